/**
 * Whether a card operation is under way on this till, for work that must not cut one short:
 * taking a new app version reloads the page, which would drop a write the till has not yet
 * proven. Module-level on purpose: it must hold across rebuilt graph entries.
 */
let running = 0;
let idleWaiters: (() => void)[] = [];

/** Marks a card operation as begun; the answer ends it (a second call changes nothing). */
export function beginCardOperation(): () => void {
  running += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    running -= 1;
    if (running > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  };
}

export function isCardOperationRunning(): boolean {
  return running > 0;
}

/** Resolves once no card operation is running (at once when none is). */
export function whenNoCardOperation(): Promise<void> {
  if (running === 0) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}
