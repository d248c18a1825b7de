// The top floor: start-up and everything that runs the app as a whole.
export { boot } from './boot.ts';
