// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { RecordingHaptics } from "../../platform/haptics/recording_haptics";
import { testPlatform } from "../../platform/test_platform";
import { BigButton } from "./big_button";
import { PlatformProvider } from "./platform_context";

// Without unmounting, the next test would find two buttons named CHARGE and the lookup by name
// would fail.
afterEach(cleanup);

function renderButton(onPress: (() => void) | undefined) {
  const haptics = new RecordingHaptics();
  render(
    <PlatformProvider platform={testPlatform({ haptics })}>
      <BigButton label="CHARGE" onPress={onPress} />
    </PlatformProvider>,
  );
  return { haptics, button: screen.getByRole("button", { name: "CHARGE" }) };
}

describe("BigButton", () => {
  it("gives a medium haptic before running its action", () => {
    const order: string[] = [];
    // The action notes which haptics exist at the moment it runs. If it ran first, the list would
    // be empty and the entry would lack the word "medium".
    const { haptics, button } = renderButton(() => order.push(`action after ${haptics.events.join(",")}`));
    fireEvent.click(button);
    expect(order).toEqual(["action after medium"]);
  });

  it("is disabled without an action and gives no haptic when touched", () => {
    const { haptics, button } = renderButton(undefined);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // A disabled button does not run its click handler, and the haptic is given inside that
    // handler, so neither happens.
    fireEvent.click(button);
    expect(haptics.events).toEqual([]);
  });
});
