/** Stops a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** What a listener's failure is handed to; the emitter goes on with the next listener either way. */
export type ListenerErrorReport = (error: unknown) => void;

/**
 * The host's own report of an uncaught error: thrown again on a microtask, where it reaches the
 * page's error handler and the console without unwinding the code that announced the change.
 */
export const reportUncaught: ListenerErrorReport = (error) => {
  // Every JavaScript host has it; named here so pure code needs no host types.
  const host = globalThis as unknown as { queueMicrotask(task: () => void): void };
  host.queueMicrotask(() => {
    throw error;
  });
};

/** Anything a change can be heard from. */
export interface Subscribable<T = void> {
  /** Calls `listener` after every change until the returned function is called. */
  subscribe(listener: (value: T) => void): Unsubscribe;
}

/**
 * The one way a value announces its changes. Every listener hears every emission, in the order
 * they subscribed; a listener that throws is reported and never keeps the others from hearing,
 * nor the change from having happened. A listener may subscribe or unsubscribe (itself or another)
 * while being called: the emission goes on to exactly those subscribed when it began.
 */
export class Emitter<T = void> implements Subscribable<T> {
  // A wrapper per subscription, so one function subscribed twice hears twice and needs unsubscribing twice.
  readonly #listeners = new Set<{ readonly listener: (value: T) => void }>();
  readonly #report: ListenerErrorReport;

  /** `report` hears each listener's failure; the host's uncaught-error report by default. */
  constructor(report: ListenerErrorReport = reportUncaught) {
    this.#report = report;
  }

  subscribe(listener: (value: T) => void): Unsubscribe {
    const entry = { listener };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** How many subscriptions are open; a disposed owner should leave none. */
  get size(): number {
    return this.#listeners.size;
  }

  emit(value: T): void {
    for (const entry of [...this.#listeners]) {
      try {
        entry.listener(value);
      } catch (error) {
        this.#reportSafely(error);
      }
    }
  }

  /** Drops every subscription; for an owner that is being disposed. */
  clear(): void {
    this.#listeners.clear();
  }

  #reportSafely(error: unknown): void {
    try {
      this.#report(error);
    } catch (reportError) {
      // A faulty report must not stop the emission either; the host still hears of both.
      reportUncaught(reportError);
      reportUncaught(error);
    }
  }
}
