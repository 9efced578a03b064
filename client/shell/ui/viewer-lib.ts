// The viewer's library, split off so it loads on first use.
export { default } from 'photoswipe';
