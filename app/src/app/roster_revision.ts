type RevisionListener = (revision: number) => void;

/**
 * Counts changes of the operator roster. The operator repository has no change stream, so each
 * screen that changes accounts bumps this and every roster view reads the accounts again.
 */
export class RosterRevision {
  #value = 0;
  readonly #listeners = new Set<RevisionListener>();

  get value(): number {
    return this.#value;
  }

  /** Adds one, tells every listener, and returns the new revision. */
  bump(): number {
    this.#value += 1;
    const revision = this.#value;
    for (const listener of [...this.#listeners]) {
      try {
        listener(revision);
      } catch (error) {
        // One faulty view must not keep the others on a stale roster; report it out of band.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    return revision;
  }

  /** Calls `listener` after every bump; returns the unsubscribe function. */
  subscribe(listener: RevisionListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}
