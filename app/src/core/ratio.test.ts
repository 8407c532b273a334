/*
 * Pins rounding, zero divisors and exactness of the integer divisions with tables of inputs and
 * results.
 */
import { describe, expect, it } from "vitest";
import { ratioText, truncDiv } from "./ratio";

describe("ratioText", () => {
  // `input` holds numerator, denominator, decimals and scale. For 2/11 as a percentage, 2 × 100 ×
  // 100 / 11 is 1818.18, rounded to 1818 and written with two decimals as 18.18.
  const cases = [
    { name: "an exact half rounds up", input: [1, 8, 2, 1], expected: "0.13" },
    { name: "a negative half rounds away from zero", input: [-1, 8, 2, 1], expected: "-0.13" },
    { name: "a percentage", input: [2, 11, 2, 100], expected: "18.18" },
    { name: "one decimal", input: [4 * 3600, 7680, 1, 1], expected: "1.9" },
    { name: "a whole number", input: [1, 4, 0, 100], expected: "25" },
    { name: "no denominator gives zero", input: [5, 0, 2, 100], expected: "0.00" },
    {
      name: "large amounts stay exact",
      input: [9_007_199_254_740_991, 1, 2, 100],
      expected: "900719925474099100.00",
    },
  ] as const;
  it.each(cases)("$name", ({ input, expected }) => {
    const [n, d, places, scale] = input;
    expect(ratioText(n, d, places, scale)).toBe(expected);
  });
});

describe("truncDiv", () => {
  // Rounding down would turn -7 / 2 into -4; cutting the fraction off -3.5 gives -3.
  it.each([
    { name: "truncates toward zero", input: [-7, 2], expected: -3 },
    { name: "zero divisor", input: [7, 0], expected: 0 },
    { name: "large and exact", input: [9_007_199_254_740_991, 2], expected: 4_503_599_627_370_495 },
  ] as const)("$name", ({ input, expected }) => {
    expect(truncDiv(input[0], input[1])).toBe(expected);
  });
});
