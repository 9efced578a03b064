// The date picker's library, split off so it loads after start-up.
export { default } from 'flatpickr';
