import { palette } from "../../app/theme";
import { TapIntent } from "../../domain/services/checkout/checkout_service";
import type { StringKey } from "../../l10n/string_keys";

/** The card desk's warning colour: deducting, and repairing a damaged chip. */
export const deskAmber = "#FFB020";

/** What the card desk does with the next card, with the texts and colour it shows for it. */
export interface CardMode {
  readonly name: "add" | "deduct" | "format";
  readonly intent: TapIntent;
  readonly color: string;
  /** Label and icon colour on `color`: black on all three, as white misses 4.5:1 on the blue and the amber. */
  readonly onColor: string;
  readonly selectorKey: StringKey;
  readonly headerKey: StringKey;
  readonly buttonKey: StringKey;
}

/** In the order the selector shows them; the first is where the desk starts. */
export const CARD_MODES: readonly [CardMode, CardMode, CardMode] = [
  {
    name: "add",
    intent: TapIntent.topUp,
    color: palette.info,
    // White on this blue is 3.7:1; black is 5.7:1.
    onColor: "#000000",
    selectorKey: "cards_mode_add",
    headerKey: "cards_header_add",
    buttonKey: "cards_button_add",
  },
  {
    name: "deduct",
    intent: TapIntent.deduct,
    color: deskAmber,
    // White on this amber is under 2:1; black is over 10:1.
    onColor: "#000000",
    selectorKey: "cards_mode_deduct",
    headerKey: "cards_header_deduct",
    buttonKey: "cards_button_deduct",
  },
  {
    name: "format",
    intent: TapIntent.format,
    color: palette.accent,
    onColor: "#000000",
    selectorKey: "cards_mode_format",
    headerKey: "cards_header_format",
    buttonKey: "cards_button_format",
  },
];

/** The quick amounts, in minor units. */
export const QUICK_AMOUNTS_MINOR: readonly number[] = [1000, 2000, 5000, 10000];

/** The longest entry: 9 999 999 minor units, well inside what a card holds. */
export const MAX_ENTRY_DIGITS = 7;

/** The entry after one more digit: ignored when full, and never with a leading zero. */
export function appendDigit(entry: string, digit: string): string {
  if (entry.length >= MAX_ENTRY_DIGITS) return entry;
  return (entry + digit).replace(/^0+/, "");
}
