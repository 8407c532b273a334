import { HAPTIC_PULSE_MS, type Haptics } from "./haptics";

/** The part of `navigator` this needs; absent on desktop Safari and many desktop browsers. */
export interface VibratingNavigator {
  vibrate?: (pattern: number | number[]) => boolean;
}

/** Haptics over the Vibration API; does nothing where the browser has none. */
export function createWebHaptics(
  nav: VibratingNavigator | undefined = typeof navigator === "undefined" ? undefined : navigator,
): Haptics {
  const pulse = (ms: number): void => {
    if (typeof nav?.vibrate !== "function") return;
    try {
      // Browsers refuse before the first user gesture, by answering false or, in some, by throwing.
      nav.vibrate(ms);
    } catch {
      // No feedback is the right answer when the browser will not give any.
    }
  };
  return {
    heavyImpact: () => pulse(HAPTIC_PULSE_MS.heavy),
    mediumImpact: () => pulse(HAPTIC_PULSE_MS.medium),
    selectionClick: () => pulse(HAPTIC_PULSE_MS.selection),
    vibrate: () => pulse(HAPTIC_PULSE_MS.vibrate),
  } satisfies Haptics;
}
