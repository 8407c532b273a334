import { Emitter, type Unsubscribe } from "../../core/emitter";
import { TILL_LOCK_NAME, type TillLock } from "./till_lock";

/** The part of the Web Locks API used here. */
export interface LockRequester {
  request(
    name: string,
    options: { mode: "exclusive"; ifAvailable?: boolean; steal?: boolean },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
}

/**
 * The right held as a Web Lock. Locks are shared by every tab and window of the origin, are
 * released by the browser when a page goes away (also when it crashes), and a steal hands the
 * lock over at once, rejecting the former holder's request: that is how it learns it was replaced.
 */
export class WebTillLock implements TillLock {
  readonly #locks: LockRequester;
  readonly #takenOver = new Emitter();
  /** Lets the held lock go; set while it is held here. */
  #release: (() => void) | undefined;

  constructor(locks: LockRequester) {
    this.#locks = locks;
  }

  tryAcquire(): Promise<boolean> {
    return this.#request({ mode: "exclusive", ifAvailable: true });
  }

  async takeOver(): Promise<void> {
    if (this.#release !== undefined) return;
    await this.#request({ mode: "exclusive", steal: true });
  }

  onTakenOver(listener: () => void): Unsubscribe {
    return this.#takenOver.subscribe(listener);
  }

  release(): void {
    const release = this.#release;
    this.#release = undefined;
    release?.();
  }

  #request(options: { mode: "exclusive"; ifAvailable?: boolean; steal?: boolean }): Promise<boolean> {
    return new Promise<boolean>((granted, failed) => {
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let answered = false;
      const request = this.#locks.request(TILL_LOCK_NAME, options, (lock) => {
        answered = true;
        if (lock === null) {
          granted(false);
          return undefined;
        }
        this.#release = release;
        granted(true);
        // Held until released here, or stolen by another instance.
        return held;
      });
      request.then(undefined, (error: unknown) => {
        if (!answered) {
          failed(error);
          return;
        }
        // Rejected after it was granted: another instance stole it.
        if (this.#release !== release) return;
        this.#release = undefined;
        release();
        this.#takenOver.emit();
      });
    });
  }
}

/** The Web Locks of this browser, or undefined where it has none. */
export function browserLockRequester(): LockRequester | undefined {
  const locks = typeof navigator === "undefined" ? undefined : (navigator as { locks?: LockRequester }).locks;
  return locks === undefined ? undefined : locks;
}
