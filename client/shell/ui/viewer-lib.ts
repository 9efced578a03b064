// The viewer's library, split off so it loads on first use.
export { default } from 'photoswipe';
// The library's sheet comes with it; it goes in before the edition sheet (see edition.ts).
import 'photoswipe/style.css';
