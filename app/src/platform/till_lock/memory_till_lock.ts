/*
 * Models tabs competing for one right: the hub's single `holder` field is the shared state, and
 * each lock compares itself with it.
 */
import { Emitter, type Unsubscribe } from "../../core/emitter";
import type { TillLock } from "./till_lock";

/** Several instances of the till over one storage, for tests: each `instance()` is one tab. */
export class MemoryTillLockHub {
  /** @internal */
  holder: MemoryTillLock | undefined;

  instance(): MemoryTillLock {
    return new MemoryTillLock(this);
  }
}

export class MemoryTillLock implements TillLock {
  readonly #hub: MemoryTillLockHub;
  readonly #takenOver = new Emitter();

  constructor(hub: MemoryTillLockHub) {
    this.#hub = hub;
  }

  get held(): boolean {
    return this.#hub.holder === this;
  }

  async tryAcquire(): Promise<boolean> {
    await Promise.resolve();
    // No await separates this check from the assignment, so two tabs asking together cannot both
    // win.
    if (this.#hub.holder !== undefined && this.#hub.holder !== this) return false;
    this.#hub.holder = this;
    return true;
  }

  async takeOver(): Promise<void> {
    await Promise.resolve();
    const former = this.#hub.holder;
    this.#hub.holder = this;
    // Told after `holder` has changed, so a listener reading `held` sees false; retaking one's own
    // right tells nobody.
    if (former !== undefined && former !== this) former.#takenOver.emit();
  }

  onTakenOver(listener: () => void): Unsubscribe {
    return this.#takenOver.subscribe(listener);
  }

  release(): void {
    if (this.#hub.holder === this) this.#hub.holder = undefined;
  }
}
