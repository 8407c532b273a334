/*
 * Checks that both Haptics implementations turn each kind of feedback into the right platform call
 * and never let a refusal reach the caller. The web version is driven through a stub vibrate
 * function, the Android one through a plugin that records its calls. As Haptics methods return
 * nothing, the plugin tests poll the recorded calls instead of awaiting the feedback.
 */
import { describe, expect, it, vi } from "vitest";
import { createAndroidHaptics, type NativeHapticsPlugin } from "./android_haptics";
import { HAPTIC_PULSE_MS, type Haptics } from "./haptics";
import { createWebHaptics } from "./web_haptics";

/**
 * The expected pulse lengths in the web test follow this order.
 */
const ALL: readonly (keyof Haptics)[] = ["heavyImpact", "mediumImpact", "selectionClick", "vibrate"];

describe("web haptics", () => {
  it("pulses the Vibration API, one length per kind of feedback", () => {
    const vibrate = vi.fn(() => true);
    const haptics = createWebHaptics({ vibrate });
    for (const call of ALL) haptics[call]();
    expect(vibrate.mock.calls).toEqual([
      [HAPTIC_PULSE_MS.heavy],
      [HAPTIC_PULSE_MS.medium],
      [HAPTIC_PULSE_MS.selection],
      [HAPTIC_PULSE_MS.vibrate],
    ]);
  });

  it.each([
    ["a browser without the Vibration API", {}],
    ["no navigator at all", undefined],
    [
      "a browser that throws before the first gesture",
      {
        vibrate: () => {
          throw new Error("blocked");
        },
      },
    ],
  ])("does nothing, and never throws, in %s", (_case, nav) => {
    // An undefined nav triggers the parameter's default, so that row uses the environment's own
    // navigator if there is one.
    const haptics = createWebHaptics(nav);
    for (const call of ALL) expect(() => haptics[call]()).not.toThrow();
  });
});

describe("android haptics", () => {
  function recordingPlugin(fail = false) {
    const calls: string[] = [];
    const answer = (name: string) => async () => {
      // The name is recorded before the throw, so a failing plugin still shows which calls reached
      // it.
      calls.push(name);
      if (fail) throw new Error("no motor");
    };
    const plugin: NativeHapticsPlugin = {
      impact: async ({ style }) => answer(`impact ${style}`)(),
      vibrate: async ({ duration }) => answer(`vibrate ${duration}`)(),
      selectionStart: answer("selectionStart"),
      selectionChanged: answer("selectionChanged"),
      selectionEnd: answer("selectionEnd"),
    };
    return { plugin, calls };
  }

  it("asks the native plugin for the system's own effects", async () => {
    const { plugin, calls } = recordingPlugin();
    const haptics = createAndroidHaptics({ plugin });
    for (const call of ALL) haptics[call]();
    // Six calls come from four kinds of feedback: one each for the two impacts and the buzz, and
    // three for the selection tick.
    await vi.waitFor(() => expect(calls).toHaveLength(6));
    // Both sides are sorted because the tick awaits between its steps, so the buzz is recorded
    // after selectionStart but before selectionChanged.
    expect(calls.sort()).toEqual(
      [
        "impact HEAVY",
        "impact MEDIUM",
        "selectionStart",
        "selectionChanged",
        "selectionEnd",
        `vibrate ${HAPTIC_PULSE_MS.vibrate}`,
      ].sort(),
    );
  });

  it("swallows the plugin's refusals", async () => {
    const { plugin, calls } = recordingPlugin(true);
    const haptics = createAndroidHaptics({ plugin });
    haptics.heavyImpact();
    haptics.selectionClick();
    // The rejected selectionStart ends the sequence, so selectionChanged and selectionEnd are not
    // called.
    await vi.waitFor(() => expect(calls).toEqual(["impact HEAVY", "selectionStart"]));
  });

  it("falls back to the Vibration API without the plugin", () => {
    const vibrate = vi.fn(() => true);
    // Naming the plugin key, even as undefined, skips the lookup of the native plugin.
    createAndroidHaptics({ plugin: undefined, navigator: { vibrate } }).mediumImpact();
    expect(vibrate).toHaveBeenCalledWith(HAPTIC_PULSE_MS.medium);
  });
});
