/** Starts `callback` after `ms` milliseconds; the returned function stops it if it has not run. */
export type Schedule = (ms: number, callback: () => void) => () => void;
