import { Emitter, type Unsubscribe } from "../core/emitter";

/** Failures that happened away from any screen (a record lost after a card write, a failed store write). */
export class FailureReporter {
  #latest: unknown;
  #count = 0;
  readonly #changes = new Emitter();

  /** The most recent failure, for a screen to show; undefined until one happens. */
  get latest(): unknown {
    return this.#latest;
  }

  /** How many failures were reported, so a screen can tell a new one from one it has shown. */
  get count(): number {
    return this.#count;
  }

  report(error: unknown): void {
    this.#latest = error;
    this.#count++;
    this.#changes.emit();
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.#changes.subscribe(listener);
  }
}
