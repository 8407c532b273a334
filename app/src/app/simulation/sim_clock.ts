import type { Schedule } from "../../core/schedule";
import type { PlatformClock } from "../../platform/platform";

/** Where the event's virtual time starts: the evening of one summer day, local time. */
const EVENT_START = new Date(2026, 6, 4, 20, 0, 0, 0).getTime();
/** Virtual time an operation may take before it is taken as one that never ends. */
const RUN_LIMIT_MS = 10 * 60_000;

interface Timer {
  readonly due: number;
  readonly order: number;
  readonly callback: () => void;
}

interface Periodic {
  readonly ms: number;
  readonly callback: () => void;
  nextDue: number;
}

// A macrotask turn: every promise chain a timer or an answer started runs to its next real wait.
function turn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Requests to the ledger server under way in one event. Virtual time stands still while one is:
 * a real answer takes real milliseconds, which must not let a store time-out or a retry fire
 * before it is here.
 */
export class InFlight {
  #count = 0;
  #idle: (() => void)[] = [];

  get count(): number {
    return this.#count;
  }

  begin(): void {
    this.#count++;
  }

  end(): void {
    this.#count--;
    if (this.#count > 0) return;
    for (const wake of this.#idle.splice(0)) wake();
  }

  /** Resolves once no request is under way. */
  idle(): Promise<void> {
    if (this.#count === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }
}

/**
 * The event's time, moved only by the simulation. Timers (`schedule`) fire as time is moved on,
 * each once every request to the server under way has been answered; the periodic callbacks of
 * each till (`every`: the synchroniser's passes) are run by the simulation one till after another,
 * so two tills' passes never race each other for the server and a seed runs the same every time.
 */
export class SimClock {
  readonly io = new InFlight();
  #time = 0;
  #order = 0;
  #timers: Timer[] = [];

  /** Virtual milliseconds since the event started. */
  get elapsedMs(): number {
    return this.#time;
  }

  date(): Date {
    return new Date(EVENT_START + this.#time);
  }

  readonly schedule: Schedule = (ms, callback) => {
    const timer: Timer = { due: this.#time + Math.max(0, ms), order: this.#order++, callback };
    this.#timers.push(timer);
    return () => {
      this.#timers = this.#timers.filter((t) => t !== timer);
    };
  };

  /** A till's view of the clock: shared time, periodic callbacks of its own. */
  forTill(): TillClock {
    return new TillClock(this);
  }

  /** Moves time on by `ms`, running the timers that fall due and what they set in motion. */
  async advance(ms: number): Promise<void> {
    const end = this.#time + ms;
    for (;;) {
      await this.#quiet();
      const timer = this.#nextDue();
      if (timer === undefined || timer.due > end) break;
      this.#fire(timer);
    }
    this.#time = end;
  }

  /**
   * Moves time on from timer to timer until `operation` settles, and answers it. Throws when
   * nothing is left that could settle it, or when it would take longer than any operation may.
   */
  async run<T>(operation: Promise<T>): Promise<T> {
    let settled = false;
    const watched = operation.finally(() => {
      settled = true;
    });
    // The caller handles a rejection through the returned promise; this copy must not warn.
    watched.catch(() => undefined);
    const limit = this.#time + RUN_LIMIT_MS;
    for (;;) {
      await this.#quiet();
      if (settled) return watched;
      const timer = this.#nextDue();
      if (timer === undefined) throw new NeverEnds("it waits on something that never comes");
      if (timer.due > limit) throw new NeverEnds(`it did not end within ${RUN_LIMIT_MS / 60_000} minutes`);
      this.#fire(timer);
    }
  }

  /** Waits until no request is under way and every promise chain has run to its next wait. */
  async #quiet(): Promise<void> {
    await turn();
    while (this.io.count > 0) {
      await this.io.idle();
      await turn();
    }
  }

  #nextDue(): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.#timers) {
      if (best === undefined || t.due < best.due || (t.due === best.due && t.order < best.order)) best = t;
    }
    return best;
  }

  #fire(timer: Timer): void {
    this.#timers = this.#timers.filter((t) => t !== timer);
    this.#time = Math.max(this.#time, timer.due);
    timer.callback();
  }
}

/** An operation that cannot end: what it waits on never comes, or it takes longer than any may. */
export class NeverEnds extends Error {
  override name = "NeverEnds";
}

/** The clock of one till: the platform clock it is built with. */
export class TillClock implements PlatformClock {
  readonly #shared: SimClock;
  #periodic: Periodic[] = [];

  constructor(shared: SimClock) {
    this.#shared = shared;
  }

  readonly now = (): Date => this.#shared.date();
  readonly monotonicMs = (): number => this.#shared.elapsedMs;
  readonly schedule: Schedule = (ms, callback) => this.#shared.schedule(ms, callback);

  readonly every = (ms: number, callback: () => void): (() => void) => {
    const periodic: Periodic = { ms, callback, nextDue: this.#shared.elapsedMs + ms };
    this.#periodic.push(periodic);
    return () => {
      this.#periodic = this.#periodic.filter((p) => p !== periodic);
    };
  };

  /** Runs each periodic callback that is due now, once. */
  runDuePeriodic(): void {
    const now = this.#shared.elapsedMs;
    for (const periodic of [...this.#periodic]) {
      if (periodic.nextDue > now) continue;
      periodic.nextDue = now + periodic.ms;
      periodic.callback();
    }
  }
}
