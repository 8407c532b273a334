/*
 * Checks the bar geometry on one shared layout of twelve buckets, then the width limits on a very
 * narrow and a very wide area.
 */
import { describe, expect, it } from "vitest";
import { layoutBars } from "./revenue_bars";

describe("layoutBars", () => {
  const revenues = [0, 100, 0, 0, 0, 0, 0, 0, 0, 1, 0, 400];
  const bars = layoutBars(revenues, 240, 120);

  it("gives each bucket a slot and a bar of 62 % of it, centred", () => {
    // 240 ÷ 12 gives slots of 20, so a bar is 20 × 0.62 = 12.4 wide and the last centre is 11 × 20
    // + 10 = 230.
    expect(bars[0]?.width).toBeCloseTo(12.4);
    expect(bars[0]?.centre).toBe(10);
    expect(bars[11]?.x).toBeCloseTo(230 - 6.2);
  });

  it("scales heights to the tallest, with a floor of 3 points and none for an empty bucket", () => {
    // Baseline 102 points down; the tallest reaches 8 points below the top.
    expect(bars[11]?.height).toBe(94);
    expect(bars[11]?.y).toBe(8);
    expect(bars[1]?.height).toBe(23.5);
    // In proportion it would be 1 ÷ 400 × 94 = 0.235 points, so the floor applies.
    expect(bars[9]?.height).toBe(3);
    expect(bars[0]?.height).toBe(0);
  });

  it("labels buckets 0, 3, 6, 9 and the last, which is the current hour", () => {
    expect(bars.filter((b) => b.labelled).map((b) => bars.indexOf(b))).toEqual([0, 3, 6, 9, 11]);
    expect(bars.map((b) => b.current).indexOf(true)).toBe(11);
  });

  it.each([
    { name: "narrow", width: 24, expected: 4 },
    { name: "wide", width: 1200, expected: 30 },
  ])("bounds a bar's width to 4–30 points when $name", ({ width, expected }) => {
    // The slots are 2 and 100 points here, so unbounded bars would be 1.24 and 62 wide.
    expect(layoutBars(revenues, width, 120)[0]?.width).toBe(expected);
  });
});
