/** One bar of the revenue chart, in the chart area's points. */
export interface Bar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** Centre of the bar, where its hour label goes. */
  readonly centre: number;
  readonly current: boolean;
  readonly labelled: boolean;
}

export const BASELINE_INSET = 18;
const TOP_GAP = 8;

/**
 * Lays out one bar per bucket in a `width` × `height` area: slots of width ÷ n, bars 62 % of a
 * slot (4 to 30 points) standing on a baseline 18 points above the bottom, the tallest reaching
 * 8 points below the top; a bucket with takings is at least 3 points high, an empty one has none.
 */
export function layoutBars(revenues: readonly number[], width: number, height: number): Bar[] {
  const n = revenues.length;
  if (n === 0) return [];
  const baseline = height - BASELINE_INSET;
  const slot = width / n;
  const barWidth = Math.min(30, Math.max(4, slot * 0.62));
  const highest = Math.max(0, ...revenues);
  return revenues.map((revenue, i) => {
    const h = revenue <= 0 || highest <= 0 ? 0 : Math.max(3, (revenue / highest) * (baseline - TOP_GAP));
    const centre = slot * i + slot / 2;
    return {
      x: centre - barWidth / 2,
      y: baseline - h,
      width: barWidth,
      height: h,
      centre,
      current: i === n - 1,
      labelled: i % 3 === 0 || i === n - 1,
    };
  });
}
