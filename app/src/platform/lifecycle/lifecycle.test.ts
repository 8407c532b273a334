/*
 * Exercises the browser and native lifecycles against hand-made platforms, covering who gets a
 * back press and when a return to the foreground is reported. FakeWindow models session history as
 * a list with an index, so a test can see whether the lifecycle's own entry is present and whether
 * the person left the page. Its back step runs later, as a browser's does, so tests that depend on
 * it await settle() before looking at the index. The native tests use a small plugin whose
 * listeners are fired by name.
 */
import { describe, expect, it, vi } from "vitest";
import { NativeAppLifecycle, type NativeAppPlugin } from "./android_lifecycle";
import { type LifecycleWindow, WebLifecycle } from "./web_lifecycle";

/**
 * A window with a real-enough session history: entries, a current index, and `popstate` fired when
 * the browser moves between entries of the page. `userBack` is the person pressing the browser's back.
 */
class FakeWindow implements LifecycleWindow {
  /**
   * The page starts on its single first entry, so index 0 means nothing of the lifecycle's is left
   * to step back over.
   */
  readonly entries: unknown[] = [null];
  index = 0;
  /** The person left the page: back from its first entry. */
  leftPage = false;
  visibility: DocumentVisibilityState = "visible";
  readonly history: LifecycleWindow["history"];
  readonly document: LifecycleWindow["document"];
  readonly #windowListeners = new Map<string, Set<(event: Event) => void>>();
  readonly #documentListeners = new Map<string, Set<(event: Event) => void>>();

  constructor() {
    const entries = this.entries;
    const index = () => this.index;
    let pushes = 0;
    this.history = {
      pushState: (state: unknown) => {
        // A push drops the entries ahead of the current one before adding its own, as browser
        // history does. After a step back from index 1 to 0, the next push replaces the old entry
        // at 1 and the list stays at two.
        entries.splice(this.index + 1, Number.POSITIVE_INFINITY, state);
        this.index++;
        pushes++;
      },
      // The browser moves asynchronously; the popstate follows later. A push made before the step
      // back has run can cancel that step in a browser, so the fake always does.
      back: () => {
        // The count is taken when back() is called and compared when the microtask runs, so a push
        // in the same turn cancels the step: with 1 push before and 2 by then, nothing moves.
        const pushesBefore = pushes;
        queueMicrotask(() => {
          if (pushes === pushesBefore) this.userBack();
        });
      },
      // A getter, so each read sees the entry current at that moment. It goes through index()
      // because `this` here would be the history object, not the window.
      get state(): unknown {
        return entries[index()];
      },
    };
    const visibility = () => this.visibility;
    const listeners = this.#documentListeners;
    this.document = {
      get visibilityState(): DocumentVisibilityState {
        return visibility();
      },
      addEventListener: (type: string, listener: (event: Event) => void) => add(listeners, type, listener),
      removeEventListener: (type: string, listener: (event: Event) => void) =>
        listeners.get(type)?.delete(listener),
    } as unknown as LifecycleWindow["document"];
  }

  addEventListener(type: string, listener: (event: Event) => void): void {
    add(this.#windowListeners, type, listener);
  }

  removeEventListener(type: string, listener: (event: Event) => void): void {
    this.#windowListeners.get(type)?.delete(listener);
  }

  /**
   * Also the end of a history.back() call, so a listener gets the same popstate for a person's
   * press and for the page's own step back, and must tell them apart itself. From the first entry
   * no popstate fires; only leftPage changes.
   */
  userBack(): void {
    if (this.index === 0) {
      this.leftPage = true;
      return;
    }
    // Moved before the event goes out, so listeners reading history.state see the entry arrived
    // at.
    this.index--;
    emit(this.#windowListeners, "popstate", new Event("popstate"));
  }

  setVisibility(state: DocumentVisibilityState): void {
    this.visibility = state;
    emit(this.#documentListeners, "visibilitychange", new Event("visibilitychange"));
  }

  /**
   * Fires pause or resume on the document without touching visibilityState, so these events can be
   * tested apart from visibility changes.
   */
  cordova(type: "pause" | "resume"): void {
    emit(this.#documentListeners, type, new Event(type));
  }
}

function add(map: Map<string, Set<(event: Event) => void>>, type: string, listener: (event: Event) => void) {
  const set = map.get(type) ?? new Set();
  set.add(listener);
  map.set(type, set);
}

function emit(map: Map<string, Set<(event: Event) => void>>, type: string, event: Event) {
  // Iterates over a copy, so listeners added or removed during the call do not change who hears
  // this event.
  for (const listener of [...(map.get(type) ?? [])]) listener(event);
}

/**
 * A zero timeout runs after the pending microtasks, so a step back queued by history.back() has
 * happened, or been cancelled, once this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("web lifecycle: back", () => {
  it("leaves the page on back while the app does not handle it", () => {
    const win = new FakeWindow();
    const lifecycle = new WebLifecycle(win);
    const onBack = vi.fn();
    lifecycle.onBack(onBack);
    win.userBack();
    expect(win.leftPage).toBe(true);
    expect(onBack).not.toHaveBeenCalled();
  });

  it("keeps every back inside the page while it is handled, however many presses", () => {
    const win = new FakeWindow();
    const lifecycle = new WebLifecycle(win);
    const onBack = vi.fn();
    lifecycle.onBack(onBack);
    lifecycle.setBackHandled(true);
    // Each press uses up one history entry. With a single entry pushed at the start, the second
    // press would leave the page, so three presses pass only if an entry is put back after each
    // one.
    for (let i = 0; i < 3; i++) win.userBack();
    expect(onBack).toHaveBeenCalledTimes(3);
    expect(win.leftPage).toBe(false);
  });

  it("takes its history entry off again when back stops being handled, without calling it a press", async () => {
    const win = new FakeWindow();
    const lifecycle = new WebLifecycle(win);
    const onBack = vi.fn();
    lifecycle.onBack(onBack);
    // The navigator's way: a screen is pushed, back pops it, and the first screen is left.
    lifecycle.setBackHandled(true);
    // Turns handling off from inside the press itself, so the lifecycle has to cope with the
    // change while it is still reporting back.
    lifecycle.onBack(() => lifecycle.setBackHandled(false));
    win.userBack();
    await settle();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(win.index).toBe(0);
    // The index is 0 again, so this press leaves the page. The listener's count stays at 1, which
    // shows that neither the clean-up step nor this press was reported.
    win.userBack();
    expect(win.leftPage).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("stays inside the page when handling goes off and straight back on", async () => {
    const win = new FakeWindow();
    const lifecycle = new WebLifecycle(win);
    const onBack = vi.fn();
    lifecycle.onBack(onBack);
    lifecycle.setBackHandled(true);
    // A screen that blocks back opening the moment the one before it closes.
    lifecycle.setBackHandled(false);
    // Runs in the same turn as the line above, before any queued step back. A push here cancels
    // that step in the fake, so the lifecycle cannot count on the step's popstate arriving.
    lifecycle.setBackHandled(true);
    await settle();
    win.userBack();
    await settle();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(win.leftPage).toBe(false);
    // Turning handling off for good must bring the index to 0 without going past it: one step too
    // few leaves a dead entry, one too many sets leftPage.
    lifecycle.setBackHandled(false);
    await settle();
    expect(win.index).toBe(0);
    expect(win.leftPage).toBe(false);
  });

  it("adds one entry however often back is said to be handled", () => {
    const win = new FakeWindow();
    const lifecycle = new WebLifecycle(win);
    lifecycle.setBackHandled(true);
    lifecycle.setBackHandled(true);
    // The page's first entry plus one pushed by the lifecycle; a second push would make three and
    // cost the person an extra press.
    expect(win.entries).toHaveLength(2);
  });
});

describe("web lifecycle: foreground", () => {
  it("reports each return to the foreground once, whichever events announce it", () => {
    const win = new FakeWindow();
    const lifecycle = new WebLifecycle(win);
    const onForeground = vi.fn();
    lifecycle.onForeground(onForeground);
    // A visible event with no hidden before it is not a return, so nothing is reported.
    win.setVisibility("visible");
    expect(onForeground).not.toHaveBeenCalled();
    win.setVisibility("hidden");
    win.setVisibility("visible");
    // The visible event already reported this return, so the resume that follows adds nothing. The
    // pause and resume pair below has no visibility change and still counts as a second return.
    win.cordova("resume");
    expect(onForeground).toHaveBeenCalledTimes(1);
    win.cordova("pause");
    win.cordova("resume");
    expect(onForeground).toHaveBeenCalledTimes(2);
  });

  it("stops calling a listener that unsubscribed", () => {
    const win = new FakeWindow();
    const lifecycle = new WebLifecycle(win);
    const onForeground = vi.fn();
    lifecycle.onForeground(onForeground)();
    win.setVisibility("hidden");
    win.setVisibility("visible");
    expect(onForeground).not.toHaveBeenCalled();
  });
});

describe("native app lifecycle", () => {
  // Keeps one listener per event name. addListener stores it before its promise settles, so
  // press() works right after the lifecycle is constructed, with no waiting.
  function fakePlugin() {
    const listeners = new Map<string, () => void>();
    const plugin: NativeAppPlugin & { press(name: string): void } = {
      addListener: async (name, listener) => {
        listeners.set(name, listener);
        return { remove: async () => void listeners.delete(name) };
      },
      minimizeApp: vi.fn(async () => {}),
      press: (name) => listeners.get(name)?.(),
    };
    return plugin;
  }

  it("hands the back button to the app while handled and sends the app away otherwise", () => {
    const plugin = fakePlugin();
    const lifecycle = new NativeAppLifecycle(plugin);
    const onBack = vi.fn();
    lifecycle.onBack(onBack);
    // Handling is off until setBackHandled(true), so the first press minimizes the app; the second
    // reaches the listener and leaves the minimize count at 1.
    plugin.press("backButton");
    expect(onBack).not.toHaveBeenCalled();
    expect(plugin.minimizeApp).toHaveBeenCalledTimes(1);
    lifecycle.setBackHandled(true);
    plugin.press("backButton");
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(plugin.minimizeApp).toHaveBeenCalledTimes(1);
  });

  it("reports the plugin's resume as a return to the foreground", () => {
    const plugin = fakePlugin();
    const lifecycle = new NativeAppLifecycle(plugin);
    const onForeground = vi.fn();
    lifecycle.onForeground(onForeground);
    plugin.press("resume");
    expect(onForeground).toHaveBeenCalledTimes(1);
  });
});
