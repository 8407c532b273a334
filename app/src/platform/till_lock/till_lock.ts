import type { Unsubscribe } from "../../core/emitter";

/**
 * The right to run the till over this device's storage, held by one tab or window at a time.
 * Two instances over one store would each keep their own copy of counters and sessions in memory,
 * so the same card image could be approved in both.
 */
export interface TillLock {
  /** Takes the right when nobody holds it; false when another instance does. */
  tryAcquire(): Promise<boolean>;
  /** Takes the right whoever holds it; that holder is told through `onTakenOver`. */
  takeOver(): Promise<void>;
  /** Calls `listener` each time another instance takes the right from this one. */
  onTakenOver(listener: () => void): Unsubscribe;
  /** Gives the right up; nothing when it is not held here. */
  release(): void;
}

/** The name the right is held under: one per origin's storage, as the store is. */
export const TILL_LOCK_NAME = "korvano-till";
