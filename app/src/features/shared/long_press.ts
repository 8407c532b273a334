import { type PointerEvent, type SyntheticEvent, useEffect, useRef } from "react";

/** How long a finger rests on a control before it counts as a long press. */
export const LONG_PRESS_MS = 550;

export interface LongPressHandlers {
  readonly onPointerDown: (event: PointerEvent) => void;
  readonly onPointerUp: () => void;
  readonly onPointerLeave: () => void;
  readonly onPointerCancel: () => void;
  readonly onContextMenu: (event: SyntheticEvent) => void;
}

/**
 * A long press on a control that also takes plain taps: `onLongPress` runs once the finger has
 * rested long enough, and `pressedLong()` then answers true once, so the tap that ends the press
 * can be ignored instead of also opening what a tap opens.
 */
export function useLongPress(onLongPress: () => void): {
  readonly handlers: LongPressHandlers;
  readonly pressedLong: () => boolean;
} {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  const stop = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  // A press still resting when the control goes must not fire after it.
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );
  const fire = () => {
    stop();
    fired.current = true;
    latest.current();
  };
  return {
    handlers: {
      onPointerDown: (event) => {
        if (event.button !== 0) return;
        fired.current = false;
        stop();
        timer.current = setTimeout(fire, LONG_PRESS_MS);
      },
      onPointerUp: stop,
      onPointerLeave: stop,
      onPointerCancel: stop,
      // A phone's browser reports a long press as a context menu: that is the press itself.
      onContextMenu: (event) => {
        event.preventDefault();
        if (!fired.current) fire();
      },
    },
    pressedLong: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
