/**
 * Touch feedback. Every call is fire-and-forget: feedback must never hold up the screen that asked for
 * it, and a phone without a motor, or a browser that refuses, simply gives none.
 */
export interface Haptics {
  /** A strong knock: a payment approved, a sign-in accepted. */
  heavyImpact(): void;
  /** A middling knock: a main button pressed, an ordinary refusal. */
  mediumImpact(): void;
  /** The lightest tick: a keypad key, a tile, a chip. */
  selectionClick(): void;
  /** One short buzz; repeated by the caller for patterns, e.g. a security refusal. */
  vibrate(): void;
}

/** Lengths in milliseconds where a platform can only switch the motor on and off. */
export const HAPTIC_PULSE_MS = {
  heavy: 35,
  medium: 20,
  selection: 8,
  // Short enough that three of them 160 ms apart are still felt as three.
  vibrate: 100,
} as const;
