import { atom } from "jotai/vanilla";

/**
 * What one till graph has started and must stop when it goes: subscriptions, timers, the
 * synchroniser and its HTTP clients. Entries register each stop as they start something;
 * `disposeTillGraph` runs them all, newest first.
 */
export class GraphLifetime {
  #stops: (() => void)[] = [];
  #disposed = false;

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Registers `stop`; on a graph already disposed it runs at once, so nothing outlives it. */
  own(stop: () => void): void {
    if (this.#disposed) stop();
    else this.#stops.push(stop);
  }

  /** Runs every registered stop once; a stop that throws does not keep the others from running. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const stops = this.#stops.reverse();
    this.#stops = [];
    const failures: unknown[] = [];
    for (const stop of stops) {
      try {
        stop();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, "A till graph did not stop cleanly");
  }
}

/** The lifetime of the graph it is read in; each graph has its own. */
export const lifetimeProvider = atom(() => new GraphLifetime());
