// The viewer's library with its style sheet, split off so it loads on first use.
import 'photoswipe/style.css';
export { default } from 'photoswipe';
