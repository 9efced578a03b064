// The date picker's library with its style sheet, split off so it loads after start-up.
import 'flatpickr/dist/flatpickr.min.css';
export { default } from 'flatpickr';
