/*
 * Checks that text stays readable on the till's coloured surfaces. Each colour is parsed from hex,
 * turned into a luminance and compared as a ratio that must reach 4.5. The colours come straight
 * from the theme and the card modes, so a change to either is judged here.
 */
import { describe, expect, it } from "vitest";
import { palette, resultColors, resultSecondaryOpacity } from "../../app/theme";
import { CARD_MODES } from "../admin/card_mode";

type Rgb = readonly [number, number, number];

function rgb(hex: string): Rgb {
  // Expects "#" and six digits; a three-digit shorthand would put its bits in the wrong channels.
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** Relative luminance as the web's contrast rules define it. */
function luminance([r, g, b]: Rgb): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(a: Rgb, b: Rgb): number {
  // Lighter first, so argument order does not matter: white and black give 1.05 / 0.05 = 21, equal
  // colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** `fg` drawn at `opacity` over `bg`, as the screen shows it. */
const over = (fg: Rgb, bg: Rgb, opacity: number): Rgb =>
  [0, 1, 2].map((i) => Math.round((fg[i] ?? 0) * opacity + (bg[i] ?? 0) * (1 - opacity))) as unknown as Rgb;

const WHITE = rgb(palette.text);

describe("text contrast", () => {
  it.each(Object.entries(resultColors))(
    "white on the %s result, faint lines included, reads at 4.5:1",
    (_, bg) => {
      expect(contrast(WHITE, rgb(bg))).toBeGreaterThanOrEqual(4.5);
      expect(contrast(over(WHITE, rgb(bg), resultSecondaryOpacity), rgb(bg))).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each(CARD_MODES.map((m) => ({ name: m.name, color: m.color, onColor: m.onColor })))(
    "the card desk's $name label reads at 4.5:1 on its colour",
    ({ color, onColor }) => {
      expect(contrast(rgb(onColor), rgb(color))).toBeGreaterThanOrEqual(4.5);
    },
  );
});
