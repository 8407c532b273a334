import { Emitter, type Unsubscribe } from "../../core/emitter";
import type { AppLifecycle } from "./app_lifecycle";

/** Test double: back presses and returns to the foreground on demand. */
export class FakeLifecycle implements AppLifecycle {
  readonly #back = new Emitter();
  readonly #foreground = new Emitter();
  #handled = false;

  /** What the app last said about back. */
  get backHandled(): boolean {
    return this.#handled;
  }

  onForeground(listener: () => void): Unsubscribe {
    return this.#foreground.subscribe(listener);
  }

  onBack(listener: () => void): Unsubscribe {
    return this.#back.subscribe(listener);
  }

  setBackHandled(handled: boolean): void {
    this.#handled = handled;
  }

  /**
   * One back press. Answers false when the app did not handle back, where the platform would have
   * left the page or sent the app away.
   */
  pressBack(): boolean {
    if (!this.#handled) return false;
    this.#back.emit();
    return true;
  }

  bringToForeground(): void {
    this.#foreground.emit();
  }
}
