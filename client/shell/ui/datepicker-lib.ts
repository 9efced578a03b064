// The date picker's library, split off so it loads after start-up.
export { default } from 'flatpickr';
// The library's sheet comes with it; it goes in before the edition sheet (see edition.ts).
import 'flatpickr/dist/flatpickr.min.css';
