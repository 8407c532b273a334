/** Time as a background service with a period needs it. */
export interface SyncClock {
  /** The local time, for people ("last sync"). */
  now(): Date;
  /** Milliseconds that only move forwards, for waits and rests: a clock set back must not freeze them. */
  monotonicMs(): number;
  /** Calls `callback` every `ms` milliseconds until the returned function is called. */
  every(ms: number, callback: () => void): () => void;
}

/** The system's clocks and timer. */
export const systemSyncClock: SyncClock = {
  now: () => new Date(),
  monotonicMs: () => performance.now(),
  every(ms, callback) {
    const handle = setInterval(callback, ms);
    return () => clearInterval(handle);
  },
};
