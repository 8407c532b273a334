import { Emitter, type Unsubscribe } from "../../core/emitter";
import type { AppLifecycle } from "./app_lifecycle";

/** The parts of `window` this needs, so that tests can hand in their own. */
export interface LifecycleWindow {
  readonly history: Pick<History, "pushState" | "back" | "state">;
  readonly document: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/** Marks the history entry the till adds so that the browser's back lands inside the page. */
const SENTINEL_KEY = "korvanoBack";

function isSentinel(state: unknown): boolean {
  return (
    typeof state === "object" && state !== null && (state as Record<string, unknown>)[SENTINEL_KEY] === true
  );
}

/**
 * The lifecycle in a browser or WebView.
 *
 * Back: while back is handled, one extra history entry sits on top of the page's own. The browser's
 * back consumes it (a `popstate`), the listeners run, and the entry is put back at once while back is
 * still handled, so a screen that refuses back keeps refusing it. When back stops being handled the
 * entry is taken off again, so the next back leaves the page as the person expects.
 *
 * Foreground: the page becoming visible again after it was hidden; the Cordova bridge's "resume"
 * document event on a phone says the same, and a return that both report counts once.
 */
export class WebLifecycle implements AppLifecycle {
  readonly #window: LifecycleWindow;
  readonly #back = new Emitter();
  readonly #foreground = new Emitter();
  /** The extra history entry is the current one. */
  #armed: boolean;
  #handled = false;
  /** `popstate` events caused by taking the extra entry off, which are no back press. */
  #ownPops = 0;
  #inBackground: boolean;

  constructor(win: LifecycleWindow = window) {
    this.#window = win;
    // After a reload the browser may still stand on the entry an earlier page load added.
    this.#armed = isSentinel(win.history.state);
    this.#inBackground = win.document.visibilityState === "hidden";
    win.addEventListener("popstate", this.#onPopState);
    win.addEventListener("pageshow", this.#onPageShow);
    win.document.addEventListener("visibilitychange", this.#onVisibility);
    win.document.addEventListener("pause", this.#onPause);
    win.document.addEventListener("resume", this.#onResume);
  }

  onForeground(listener: () => void): Unsubscribe {
    return this.#foreground.subscribe(listener);
  }

  onBack(listener: () => void): Unsubscribe {
    return this.#back.subscribe(listener);
  }

  setBackHandled(handled: boolean): void {
    this.#handled = handled;
    this.#sync();
  }

  /** Stops listening to the window; for tests and hot reloads. */
  dispose(): void {
    const win = this.#window;
    win.removeEventListener("popstate", this.#onPopState);
    win.removeEventListener("pageshow", this.#onPageShow);
    win.document.removeEventListener("visibilitychange", this.#onVisibility);
    win.document.removeEventListener("pause", this.#onPause);
    win.document.removeEventListener("resume", this.#onResume);
  }

  /**
   * Brings the extra entry in line with whether back is handled. While a step back of our own is
   * still under way nothing is changed: an entry pushed now would sit below the one the browser is
   * about to leave, and a later step back would then leave the page itself. The pending pop syncs again.
   */
  #sync(): void {
    if (this.#ownPops > 0) return;
    if (this.#handled && !this.#armed) this.#arm();
    else if (!this.#handled && this.#armed) {
      this.#armed = false;
      this.#ownPops++;
      this.#window.history.back();
    }
  }

  #arm(): void {
    this.#window.history.pushState({ [SENTINEL_KEY]: true }, "");
    this.#armed = true;
  }

  readonly #onPopState = (): void => {
    if (this.#ownPops > 0) {
      this.#ownPops--;
      this.#sync();
      return;
    }
    if (!this.#armed) return;
    this.#armed = false;
    // Re-armed before the listeners run: one of them may turn handling off, which then takes it off again.
    if (this.#handled) this.#arm();
    this.#back.emit();
  };

  readonly #onVisibility = (): void => {
    if (this.#window.document.visibilityState === "hidden") this.#inBackground = true;
    else this.#onResume();
  };

  readonly #onPause = (): void => {
    this.#inBackground = true;
  };

  readonly #onResume = (): void => {
    if (!this.#inBackground) return;
    this.#inBackground = false;
    this.#foreground.emit();
  };

  readonly #onPageShow = (event: Event): void => {
    // A page restored from the back-forward cache was gone, even though it was never hidden first.
    if ((event as PageTransitionEvent).persisted) {
      this.#inBackground = true;
      this.#onResume();
    }
  };
}
