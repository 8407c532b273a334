import type { Schedule } from "../../../core/schedule";

export type { Schedule };

/** The waits of the emulated field: real ones in the app, virtual ones in tests. */
export interface FieldTimers {
  readonly schedule: Schedule;
}

export const realTimers: FieldTimers = {
  schedule(ms, callback) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};

interface PendingTimer {
  readonly due: number;
  readonly order: number;
  readonly callback: () => void;
}

// A macrotask turn: lets every promise chain started by a timer run to its next real wait.
function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Time that moves only when a test moves it, so a 20-second poll time-out costs nothing.
 * Timers due at the same instant run in the order they were set.
 */
export class VirtualClock implements FieldTimers {
  private time = 0;
  private nextOrder = 0;
  private timers: PendingTimer[] = [];

  readonly schedule: Schedule = (ms, callback) => {
    const timer: PendingTimer = { due: this.time + Math.max(0, ms), order: this.nextOrder++, callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  };

  /** Milliseconds since the clock was made. */
  now(): number {
    return this.time;
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time on by `ms`, running each timer that falls due and what it sets in motion. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await yieldToEventLoop();
    for (let timer = this.nextDue(); timer !== undefined && timer.due <= end; timer = this.nextDue()) {
      this.fire(timer);
      await yieldToEventLoop();
    }
    this.time = end;
  }

  /**
   * Jumps from timer to timer until `promise` settles and answers it. Throws when nothing is
   * left that could settle it, or after `limitMs` of virtual time, instead of hanging the test.
   */
  async run<T>(promise: Promise<T>, limitMs = 10 * 60_000): Promise<T> {
    let settled = false;
    const watched = promise.finally(() => {
      settled = true;
    });
    // The caller handles a rejection through the returned promise; this copy must not warn.
    watched.catch(() => {});
    const end = this.time + limitMs;
    await yieldToEventLoop();
    while (!settled) {
      const timer = this.nextDue();
      if (timer === undefined)
        throw new Error("VirtualClock.run: the promise waits on something no timer will do");
      if (timer.due > end) throw new Error(`VirtualClock.run: not settled within ${limitMs} ms`);
      this.fire(timer);
      await yieldToEventLoop();
    }
    return watched;
  }

  private nextDue(): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of this.timers) {
      if (best === undefined || t.due < best.due || (t.due === best.due && t.order < best.order)) best = t;
    }
    return best;
  }

  private fire(timer: PendingTimer): void {
    this.timers = this.timers.filter((t) => t !== timer);
    this.time = Math.max(this.time, timer.due);
    timer.callback();
  }
}
