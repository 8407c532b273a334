// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { type ReactElement, useState } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type Navigator,
  overlaysReady,
  type RouteHandle,
  useBackBlocker,
  useBackHandler,
  useRoute,
} from "./navigator";
import { renderNavigator } from "./navigator_test_support";

// The overlay frames are there soon after the first screen; their arrival is tested on its own.
beforeAll(() => overlaysReady());
// Unmounts what each test drew, so that a query by name or text cannot match a button left over
// from the test before.
afterEach(cleanup);

/** Hands out its own route handle. */
function Probe({ into, text }: { into: { route?: RouteHandle }; text?: string }) {
  // Written during render, so the handle is there as soon as the act that opened the route
  // returns.
  into.route = useRoute();
  return text === undefined ? null : <p>{text}</p>;
}

/**
 * Its count lives only in component state, so a remount would show as a return to "count 0".
 */
function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      count {n}
    </button>
  );
}

/** A route that closes itself with `value` from a button, and may block or take over back. */
function Closer(props: { name: string; value?: unknown; blockBack?: boolean; onBack?: () => void }) {
  // Both hooks run on every render whatever the props, as hooks must; a false flag or an undefined
  // handler leaves back to its normal course.
  const route = useRoute();
  useBackBlocker(props.blockBack === true);
  useBackHandler(props.onBack);
  return (
    <button type="button" onClick={() => route.close(props.value)}>
      {props.name}
    </button>
  );
}

/** Settles to "pending" when the promise has not settled yet. */
async function peek<T>(promise: Promise<T>): Promise<T | "pending"> {
  // A settled promise wins the race because its callbacks run before any timer; an open one loses
  // to the zero-delay timer. Used to show that a route has not closed, without waiting for it
  // forever.
  return Promise.race([
    promise,
    new Promise<"pending">((resolve) => setTimeout(() => resolve("pending"), 0)),
  ]);
}

describe("screens", () => {
  it("hands the value a pushed screen closes with back to the one that pushed it", async () => {
    const { nav } = renderNavigator();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = nav.push<string>(<Closer name="finish" value="approved" />);
    });
    fireEvent.click(screen.getByRole("button", { name: "finish" }));
    expect(await result).toBe("approved");
    expect(screen.queryByRole("button", { name: "finish" })).toBeNull();
    expect(screen.getByText("home")).toBeTruthy();
  });

  it("keeps the screen beneath mounted with its state but out of reach", async () => {
    const { nav } = renderNavigator(<Counter />);
    fireEvent.click(screen.getByRole("button", { name: "count 0" }));
    // The `void` drops the promise that push returns. Handed back to act, it would make the act
    // asynchronous, and it would not settle until the screen closed.
    act(() => void nav.push(<Closer name="top" />));
    // Role queries skip elements hidden from assistive technology, so null here means out of
    // reach, not unmounted. The count still being 1 after the pop shows that the screen was kept.
    expect(screen.queryByRole("button", { name: "count 1" })).toBeNull();
    act(() => nav.pop());
    expect(screen.getByRole("button", { name: "count 1" })).toBeTruthy();
  });

  it("pops the top screen on back and leaves back to the platform on the first screen", async () => {
    const { nav, lifecycle } = renderNavigator();
    expect(lifecycle.backHandled).toBe(false);
    let outcome: Promise<unknown> | undefined;
    act(() => {
      outcome = nav.push(<Closer name="tap" value="never" />);
    });
    expect(lifecycle.backHandled).toBe(true);
    act(() => void lifecycle.pressBack());
    expect(await outcome).toBeUndefined();
    expect(screen.queryByRole("button", { name: "tap" })).toBeNull();
    expect(lifecycle.backHandled).toBe(false);
    // With no route left to close and no handler on the first screen, the press is not taken, and
    // false tells the platform so.
    expect(lifecycle.pressBack()).toBe(false);
  });

  it("does nothing on back while a screen blocks it, also on the first screen", async () => {
    const { nav, lifecycle } = renderNavigator(<Closer name="pin change" blockBack />);
    // No route has been pushed yet, so back can count as the app's only through the blocker on the
    // first screen.
    expect(lifecycle.backHandled).toBe(true);
    act(() => void lifecycle.pressBack());
    expect(screen.getByRole("button", { name: "pin change" })).toBeTruthy();

    let outcome: Promise<unknown> | undefined;
    act(() => {
      outcome = nav.push(<Closer name="waiting" blockBack />);
    });
    act(() => void lifecycle.pressBack());
    // The blocked press must leave the route open, so its promise is still unsettled; the button
    // alone would not show that.
    expect(await peek(outcome as Promise<unknown>)).toBe("pending");
    expect(screen.getByRole("button", { name: "waiting" })).toBeTruthy();
  });

  it("lets a screen decide what back does", async () => {
    const { nav, lifecycle } = renderNavigator();
    let backs = 0;
    // A handler replaces the default close rather than running before it: the press adds one to
    // `backs` and the screen stays.
    act(() => void nav.push(<Closer name="result" onBack={() => backs++} />));
    act(() => void lifecycle.pressBack());
    expect(backs).toBe(1);
    expect(screen.getByRole("button", { name: "result" })).toBeTruthy();
  });

  it("closes every screen and overlay above the first on popToFirst, each with no value", async () => {
    const { nav, lifecycle } = renderNavigator();
    const opened: Promise<unknown>[] = [];
    act(() => {
      opened.push(nav.push(<Closer name="one" />));
      opened.push(nav.push(<Closer name="two" />));
      opened.push(nav.showDialog(<Closer name="dialog" />));
    });
    // Closing the lowest route takes the others with it, so this one call settles all three
    // promises.
    act(() => nav.popToFirst());
    expect(await Promise.all(opened)).toEqual([undefined, undefined, undefined]);
    expect(screen.getByText("home")).toBeTruthy();
    expect(lifecycle.backHandled).toBe(false);
  });

  it("closes the overlays of a screen that closes beneath them", async () => {
    const { nav } = renderNavigator();
    let sheet: Promise<unknown> | undefined;
    let screenClosed: Promise<unknown> | undefined;
    const desk: { route?: RouteHandle } = {};
    act(() => {
      screenClosed = nav.push(<Probe into={desk} text="desk" />);
      sheet = nav.showSheet(<Closer name="sheet" />);
    });
    // The value goes only to the route that was closed; the sheet above it ends with undefined. As
    // the screen beneath goes too, the sheet gets no exit transition, so its absence can be
    // checked without waiting.
    act(() => desk.route?.close("done"));
    expect(await sheet).toBeUndefined();
    expect(await screenClosed).toBe("done");
    expect(screen.queryByText("desk")).toBeNull();
    expect(screen.queryByRole("button", { name: "sheet" })).toBeNull();
  });

  it("answers isOpen from the moment a route closes", async () => {
    const { nav } = renderNavigator();
    const held: { route?: RouteHandle } = {};
    act(() => void nav.push(<Probe into={held} />));
    // Held beyond the screen's life on purpose: the same handle has to answer true before the pop
    // and false after it.
    const handle = held.route;
    expect(handle?.isOpen()).toBe(true);
    expect(handle?.kind).toBe("screen");
    act(() => nav.pop());
    expect(handle?.isOpen()).toBe(false);
  });
});

describe("sheets and dialogs", () => {
  // Runs the same steps for both overlay kinds; the first item of each row only fills in the
  // test's title.
  it.each([
    ["sheet", (nav: Navigator, el: ReactElement) => nav.showSheet<number>(el)],
    ["dialog", (nav: Navigator, el: ReactElement) => nav.showDialog<number>(el)],
  ] as const)("a %s resolves with the value it closes with, and with none on back", async (_kind, open) => {
    const { nav, lifecycle } = renderNavigator();
    let first: Promise<number | undefined> | undefined;
    act(() => {
      first = open(nav, <Closer name="answer" value={42} />);
    });
    // Unlike a pushed screen, an overlay is waited for with a find query, which retries until the
    // button appears.
    fireEvent.click(await screen.findByRole("button", { name: "answer" }));
    expect(await first).toBe(42);

    let second: Promise<number | undefined> | undefined;
    act(() => {
      second = open(nav, <Closer name="again" value={7} />);
    });
    await screen.findByRole("button", { name: "again" });
    act(() => void lifecycle.pressBack());
    expect(await second).toBeUndefined();
    // The promise settles when the route closes, but the overlay stays drawn until its exit
    // transition ends, so its removal has to be waited for.
    await waitFor(() => expect(screen.queryByRole("button", { name: "again" })).toBeNull());
  });

  it("keeps an overlay that may not be dismissed open on back and Escape", async () => {
    const { nav, lifecycle } = renderNavigator();
    let answer: Promise<unknown> | undefined;
    act(() => {
      answer = nav.showDialog(<Closer name="confirm" value="yes" />, { dismissible: false });
    });
    const button = await screen.findByRole("button", { name: "confirm" });
    // Back arrives through the lifecycle and Escape as a key event inside the dialog, so each way
    // is tried. Neither may settle the promise, while the dialog's own button still closes it with
    // "yes".
    act(() => void lifecycle.pressBack());
    fireEvent.keyDown(button, { key: "Escape" });
    expect(await peek(answer as Promise<unknown>)).toBe("pending");
    fireEvent.click(button);
    expect(await answer).toBe("yes");
  });

  it("closes a dismissible dialog, found by its name, with no value on Escape", async () => {
    const { nav } = renderNavigator();
    let answer: Promise<unknown> | undefined;
    act(() => {
      answer = nav.showDialog(<Closer name="format" value={true} />, { label: "Format new card?" });
    });
    // The content has no title, so the dialog can be found by this name only through the `label`
    // option.
    await screen.findByRole("dialog", { name: "Format new card?" });
    fireEvent.keyDown(screen.getByRole("button", { name: "format" }), { key: "Escape" });
    expect(await answer).toBeUndefined();
  });

  it("gives back to the overlay on top before the screen beneath it", async () => {
    const { nav, lifecycle } = renderNavigator();
    let screenResult: Promise<unknown> | undefined;
    let sheetResult: Promise<unknown> | undefined;
    act(() => {
      screenResult = nav.push(<Closer name="screen" />);
      sheetResult = nav.showSheet(<Closer name="sheet" />);
    });
    act(() => void lifecycle.pressBack());
    expect(await sheetResult).toBeUndefined();
    expect(await peek(screenResult as Promise<unknown>)).toBe("pending");
    // The sheet stopped counting as open at the first press, even if it is still fading out, so
    // this second press reaches the screen.
    act(() => void lifecycle.pressBack());
    expect(await screenResult).toBeUndefined();
  });
});

describe("transient messages", () => {
  it("resolves with how the message went away", async () => {
    const { nav } = renderNavigator();
    let first: Promise<string> | undefined;
    act(() => {
      first = nav.showSnackbar("Card repaired", { actionLabel: "UNDO" });
    });
    expect(screen.getByText("Card repaired")).toBeTruthy();
    let second: Promise<string> | undefined;
    act(() => {
      // Only one message shows at a time: opening this one settles the first with "dismissed",
      // although nobody pressed UNDO.
      second = nav.showSnackbar("PIN updated", { actionLabel: "OK" });
    });
    expect(await first).toBe("dismissed");
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(await second).toBe("action");
  });

  it("stays while the screens beneath it change", async () => {
    const { nav } = renderNavigator();
    // The message is kept beside the routes, not among them, so closing every route in the same
    // act leaves it showing.
    act(() => {
      void nav.push(<p>pin change</p>);
      void nav.showSnackbar("PIN updated");
      nav.popToFirst();
    });
    expect(screen.getByText("PIN updated")).toBeTruthy();
  });
});
