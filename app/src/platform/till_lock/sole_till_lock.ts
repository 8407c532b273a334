import { Emitter, type Unsubscribe } from "../../core/emitter";
import type { TillLock } from "./till_lock";

/**
 * For a platform that runs one instance of the app by itself (the Android app), or a browser
 * without Web Locks, where nothing else could be asked: the right is always granted.
 */
export class SoleTillLock implements TillLock {
  readonly #takenOver = new Emitter();

  tryAcquire(): Promise<boolean> {
    return Promise.resolve(true);
  }

  takeOver(): Promise<void> {
    return Promise.resolve();
  }

  onTakenOver(listener: () => void): Unsubscribe {
    return this.#takenOver.subscribe(listener);
  }

  release(): void {}
}
