// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { RecordingHaptics } from "../../platform/haptics/recording_haptics";
import { testPlatform } from "../../platform/test_platform";
import { BigKeypad } from "./big_keypad";
import { type Navigator, NavigatorProvider, useNavigator } from "./navigation/navigator";
import { PlatformProvider } from "./platform_context";

afterEach(cleanup);

/**
 * The navigator hook works only inside a component, so this one hands its result out through a
 * shared object that the test can use to push and pop screens.
 */
function Capture({ into }: { into: { nav?: Navigator } }) {
  into.nav = useNavigator();
  return null;
}

/** A keypad whose every call, and every haptic, lands in one ordered log. */
function renderKeypad(options: { withEnter?: boolean; around?: (keypad: ReactNode) => ReactNode } = {}) {
  const haptics = new RecordingHaptics();
  const log: string[] = [];
  // Moves the haptics felt since the last call into the log ahead of the new entry, then clears
  // them so none is logged twice. Pressing 5 gives "haptic:selection" and then "digit:5". A haptic
  // that no call follows does not reach the log.
  const record = (entry: string) => {
    log.push(...haptics.events.map((e) => `haptic:${e}`), entry);
    haptics.clear();
  };
  // Enter is connected unless withEnter is explicitly false, so a call without options gives a
  // keypad with every action.
  const keypad = (
    <BigKeypad
      onDigit={(d) => record(`digit:${d}`)}
      onBackspace={() => record("backspace")}
      onClear={() => record("clear")}
      onEnter={options.withEnter === false ? undefined : () => record("enter")}
      backspaceLabel="Delete last digit"
    />
  );
  render(
    <PlatformProvider platform={testPlatform({ haptics })}>
      {options.around === undefined ? keypad : options.around(keypad)}
    </PlatformProvider>,
  );
  return { log };
}

describe("BigKeypad keys", () => {
  it.each([
    ...["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"].map((d) => [d, `digit:${d}`] as const),
    ["C", "clear"],
    ["Delete last digit", "backspace"],
  ] as const)("key %s gives a selection click, then calls only %s", (name, call) => {
    const { log } = renderKeypad();
    fireEvent.click(screen.getByRole("button", { name }));
    // Comparing the whole log checks the order and also that no second action was called.
    expect(log).toEqual(["haptic:selection", call]);
  });

  it("lays out 1–9, then C, 0 and backspace", () => {
    renderKeypad();
    // The buttons come in document order. A key with an aria-label is listed by it, the others by
    // their visible text.
    const names = screen.getAllByRole("button").map((b) => b.getAttribute("aria-label") ?? b.textContent);
    expect(names).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "C", "0", "Delete last digit"]);
  });
});

describe("BigKeypad with a physical keyboard", () => {
  it.each([
    ["{1}{0}{9}", ["digit:1", "digit:0", "digit:9"]],
    ["{Backspace}", ["backspace"]],
    ["{Delete}", ["clear"]],
    ["c", ["clear"]],
    ["{Enter}", ["enter"]],
    ["a{Escape}{ArrowUp}", []],
    ["{Control>}5{/Control}", []],
  ] as const)("typing %s calls %j", async (keys, calls) => {
    const { log } = renderKeypad();
    // No field has focus here, so the keys reach the keypad as they would on a till with a
    // keyboard attached. Escape, arrows, other letters and Control with a digit must call nothing.
    await userEvent.keyboard(keys);
    expect(log.filter((e) => !e.startsWith("haptic:"))).toEqual(calls);
  });

  it("takes Enter as Enter, not as another press of the key clicked last", async () => {
    const { log } = renderKeypad();
    // The click leaves the focus on key 1, and a browser would normally press a focused button
    // again on Enter. A second "digit:1" in the log would show that happening.
    await userEvent.click(screen.getByRole("button", { name: "1" }));
    await userEvent.keyboard("{Enter}");
    expect(log.filter((e) => !e.startsWith("haptic:"))).toEqual(["digit:1", "enter"]);
  });

  it("leaves Enter alone when the screen gave no Enter action", async () => {
    const { log } = renderKeypad({ withEnter: false });
    await userEvent.keyboard("{Enter}");
    expect(log).toEqual([]);
  });

  it("does not take a held digit as many presses, but does a held backspace", async () => {
    const { log } = renderKeypad();
    // The notation holds each key down for three keydown events. The digit counts once, while
    // backspace counts three times, so a held key can empty a long entry.
    await userEvent.keyboard("{7>3/}{Backspace>3/}");
    expect(log.filter((e) => !e.startsWith("haptic:"))).toEqual([
      "digit:7",
      "backspace",
      "backspace",
      "backspace",
    ]);
  });

  it("ignores keys typed into a text field", async () => {
    const { log } = renderKeypad({
      around: (keypad) => (
        <>
          <input aria-label="name" />
          {keypad}
        </>
      ),
    });
    // Typing first clicks the field, so the key events start from the input; both the digits and
    // Backspace must be left to it.
    await userEvent.type(screen.getByRole("textbox", { name: "name" }), "12{Backspace}");
    expect(log).toEqual([]);
  });

  it("listens only while its screen is on top", async () => {
    const held: { nav?: Navigator } = {};
    const { log } = renderKeypad({
      around: (keypad) => (
        <NavigatorProvider>
          <Capture into={held} />
          {keypad}
        </NavigatorProvider>
      ),
    });
    // The void keeps the callback from returning the result of push, since a returned promise
    // would turn act into a call that has to be awaited.
    act(() => void held.nav?.push(<p>tap screen</p>));
    await userEvent.keyboard("5");
    expect(log).toEqual([]);
    act(() => held.nav?.pop());
    await userEvent.keyboard("5");
    // Exactly one digit is logged, so the 5 typed under the other screen was dropped and not held
    // back until the keypad returned.
    expect(log).toEqual(["haptic:selection", "digit:5"]);
  });
});
