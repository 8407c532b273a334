/*
 * Pins the one-hour boundary: 3599 seconds still read as a dash, while 3600 give 60 × 3600 ÷ 3600
 * = 60.0. Thirty sales over sixteen hours are 1.875 an hour, rounded to 1.9.
 */
import { describe, expect, it } from "vitest";
import { salesPerHourText } from "./sales_rate";

describe("salesPerHourText", () => {
  it.each([
    { name: "an empty log", spanSeconds: undefined, saleCount: 0, expected: "—" },
    { name: "three sales in four minutes", spanSeconds: 240, saleCount: 3, expected: "—" },
    { name: "a second short of an hour", spanSeconds: 3599, saleCount: 60, expected: "—" },
    { name: "an hour exactly", spanSeconds: 3600, saleCount: 60, expected: "60.0" },
    { name: "sixteen hours", spanSeconds: 16 * 3600, saleCount: 30, expected: "1.9" },
  ])("reads $expected for $name", ({ spanSeconds, saleCount, expected }) => {
    expect(salesPerHourText({ spanSeconds, totals: { saleCount } })).toBe(expected);
  });
});
