/** Starts `callback` after `ms` milliseconds; the returned function stops it if it has not run. */
export type Schedule = (ms: number, callback: () => void) => () => void;

/** The two timer functions every JavaScript host has; named here so pure code needs no host types. */
interface TimerHost {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The host's own timers: what services use unless a test hands them a virtual clock. */
export const realSchedule: Schedule = (ms, callback) => {
  const host = globalThis as unknown as TimerHost;
  const handle = host.setTimeout(callback, ms);
  return () => host.clearTimeout(handle);
};
