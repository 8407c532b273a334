/*
 * Turns each feedback call into a short name on one array.
 */
import type { Haptics } from "./haptics";

export type HapticEvent = "heavy" | "medium" | "selection" | "vibrate";

/** Test double: remembers every feedback asked for, in order. */
export class RecordingHaptics implements Haptics {
  readonly events: HapticEvent[] = [];

  heavyImpact(): void {
    this.events.push("heavy");
  }

  mediumImpact(): void {
    this.events.push("medium");
  }

  selectionClick(): void {
    this.events.push("selection");
  }

  vibrate(): void {
    this.events.push("vibrate");
  }

  clear(): void {
    // Emptying the array in place means a reference taken earlier sees the cleared list too.
    this.events.length = 0;
  }
}
