import BackspaceOutlinedIcon from "@mui/icons-material/BackspaceOutlined";
import { Box, ButtonBase } from "@mui/material";
import { type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import { palette, radius } from "../../app/theme";
import { iconBox } from "./icon_box";
import { useIsTopRoute } from "./navigation/navigator";
import { useHaptics } from "./platform_context";

/** The smallest key height a thumb still hits reliably. */
const MIN_KEY_PX = 48;

export type Digit = "0" | "1" | "2" | "3" | "4" | "5" | "6" | "7" | "8" | "9";

const DIGIT_ROWS: readonly (readonly Digit[])[] = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
];

function isDigit(key: string): key is Digit {
  return key.length === 1 && key >= "0" && key <= "9";
}

export interface BigKeypadProps {
  onDigit: (digit: Digit) => void;
  onBackspace: () => void;
  onClear: () => void;
  /** The Enter key of a physical keyboard; without it Enter is left alone. */
  onEnter?: (() => void) | undefined;
  /** The backspace key's accessible name; its face is an icon. */
  backspaceLabel: string;
  /** The "C" key's accessible name, when "C" alone says too little. */
  clearLabel?: string | undefined;
  /**
   * Whether a physical keyboard drives the keypad (digits, Backspace, Delete or "c" for clear, Enter).
   * Default true; it only ever listens while its screen or sheet is on top.
   */
  keyboard?: boolean;
}

/**
 * The numeric keypad: 1–9 in three rows, then "C", 0 and backspace, filling the space it is given.
 * It keeps no state; the screen holds the entry. Every press gives a selection click first.
 */
export function BigKeypad(props: BigKeypadProps) {
  const { backspaceLabel, clearLabel, keyboard = true } = props;
  const haptics = useHaptics();
  const isTop = useIsTopRoute();
  const root = useRef<HTMLDivElement>(null);
  const press = (action: () => void) => {
    haptics.selectionClick();
    action();
  };
  // The keyboard listener lives across renders; it reads the current callbacks through this.
  const latest = useRef({ props, press });
  useLayoutEffect(() => {
    latest.current = { props, press };
  });

  const listening = keyboard && isTop;
  useEffect(() => {
    if (!listening) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      if (isTextEntry(event.target)) return;
      const action = keyAction(event, latest.current.props, root.current);
      if (action === undefined) return;
      // Also keeps Enter from clicking the key that last took focus.
      event.preventDefault();
      latest.current.press(action);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [listening]);

  return (
    <Box
      ref={root}
      sx={{
        flex: "1 1 auto",
        width: "100%",
        height: "100%",
        // Never below four usable rows: on a very short screen the page scrolls rather than keys overlap.
        minHeight: 4 * MIN_KEY_PX + 3 * 12 + 12,
        boxSizing: "border-box",
        display: "grid",
        gridTemplateColumns: "repeat(3, minmax(0, 1fr))",
        gridTemplateRows: `repeat(4, minmax(${MIN_KEY_PX}px, 1fr))`,
        gap: "12px",
        p: "6px",
      }}
    >
      {DIGIT_ROWS.flat().map((digit) => (
        <Key key={digit} fill={palette.raised} onPress={() => press(() => props.onDigit(digit))}>
          {digit}
        </Key>
      ))}
      <Key fill={palette.surface} label={clearLabel} onPress={() => press(props.onClear)}>
        C
      </Key>
      <Key fill={palette.raised} onPress={() => press(() => props.onDigit("0"))}>
        0
      </Key>
      <Key fill={palette.surface} label={backspaceLabel} onPress={() => press(props.onBackspace)}>
        <Box component="span" aria-hidden sx={iconBox(30, palette.text)}>
          <BackspaceOutlinedIcon />
        </Box>
      </Key>
    </Box>
  );
}

function Key(props: { fill: string; label?: string | undefined; onPress: () => void; children: ReactNode }) {
  return (
    <ButtonBase
      aria-label={props.label}
      onClick={props.onPress}
      sx={{
        width: "100%",
        height: "100%",
        borderRadius: `${radius.control}px`,
        backgroundColor: props.fill,
        color: palette.text,
        fontSize: 32,
        fontWeight: 800,
        lineHeight: 1,
        userSelect: "none",
        "&:active": { filter: "brightness(1.25)" },
        "&.Mui-focusVisible": { outline: `3px solid ${palette.text}`, outlineOffset: -3 },
      }}
    >
      {props.children}
    </ButtonBase>
  );
}

/** What a key of a physical keyboard does on the keypad, if anything. */
function keyAction(
  event: KeyboardEvent,
  props: BigKeypadProps,
  keypad: HTMLElement | null,
): (() => void) | undefined {
  const { key } = event;
  if (isDigit(key)) {
    // A held digit key would repeat into the entry faster than anyone means to type.
    return event.repeat ? undefined : () => props.onDigit(key);
  }
  if (key === "Backspace") return props.onBackspace;
  if (key === "Delete" || key === "c" || key === "C") return event.repeat ? undefined : props.onClear;
  if (key === "Enter" && props.onEnter !== undefined && !event.repeat) {
    // Enter on some other focused control (a dialog button, a link) belongs to that control.
    const focused = event.target instanceof Element ? event.target : null;
    const elsewhere = focused !== null && isInteractive(focused) && !(keypad?.contains(focused) ?? false);
    return elsewhere ? undefined : props.onEnter;
  }
  return undefined;
}

function isInteractive(element: Element): boolean {
  return (
    element.closest("button, a[href], [role='button'], [role='link'], [role='tab'], [role='switch']") !== null
  );
}

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !["button", "checkbox", "radio", "submit", "reset", "range"].includes(target.type);
}
