import { CONSOLEON } from '../shell/config.ts';

/** Diagnostic logging, discarded unless CONSOLEON is on. */
export function log(...args: unknown[]): void {
  if (CONSOLEON) console.log(...args);
}

export function logError(...args: unknown[]): void {
  if (CONSOLEON) console.error(...args);
}
