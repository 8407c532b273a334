import { Emitter, type Unsubscribe } from "../core/emitter";

/**
 * Counts changes of the operator roster. The operator repository has no change stream, so each
 * screen that changes accounts bumps this and every roster view reads the accounts again.
 */
export class RosterRevision {
  #value = 0;
  readonly #changes = new Emitter<number>();

  get value(): number {
    return this.#value;
  }

  /** Adds one, tells every listener, and returns the new revision. */
  bump(): number {
    this.#value += 1;
    const revision = this.#value;
    this.#changes.emit(revision);
    return revision;
  }

  /** Calls `listener` after every bump; returns the unsubscribe function. */
  subscribe(listener: (revision: number) => void): Unsubscribe {
    return this.#changes.subscribe(listener);
  }
}
