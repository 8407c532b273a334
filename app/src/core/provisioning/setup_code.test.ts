/*
 * Checks the drawing, showing and reading back of setup codes. A stub passed as the random source
 * fixes the bytes, so each expected code can be worked out by hand from the low five bits of a
 * byte.
 */
import { describe, expect, it } from "vitest";
import { formatSetupCode, normalizeSetupCode, SETUP_CODE_ALPHABET, setupCodeFrom } from "./setup_code";

describe("setup code", () => {
  it("draws twelve characters of the alphabet, each byte mapping to one", () => {
    // The low five bits pick the character: 0 and 32 both give A, 31, 63 and 255 give 9, and 200
    // leaves 8, which is J.
    const code = setupCodeFrom(() => Uint8Array.of(0, 31, 32, 63, 200, 255, 7, 8, 1, 2, 3, 4));
    expect(code).toBe("A9A9J9HJBCDE");
    expect([...code].every((c) => SETUP_CODE_ALPHABET.includes(c))).toBe(true);
  });

  it("reaches every character of the alphabet", () => {
    const seen = new Set<string>();
    // Three draws start at 0, 12 and 24 and cover the bytes 0 to 35; the last four wrap round to A
    // to D.
    for (let b = 0; b < 32; b += 12) {
      for (const c of setupCodeFrom(() => Uint8Array.from({ length: 12 }, (_, i) => b + i))) seen.add(c);
    }
    expect(seen.size).toBe(32);
  });

  it.each([
    { name: "as shown", input: "K7PQ2XMR", expected: "K7PQ2XMR" },
    { name: "lower case", input: "k7pq2xmr", expected: "K7PQ2XMR" },
    { name: "grouped with blanks and padded", input: "  k7pq 2xmr\t", expected: "K7PQ2XMR" },
    { name: "in the groups it is shown in", input: "K7PQ 2XMR BN4D", expected: "K7PQ2XMRBN4D" },
    { name: "grouped with hyphens", input: "k7pq-2xmr\u2013bn4d", expected: "K7PQ2XMRBN4D" },
  ])("takes the code typed $name", ({ input, expected }) => {
    expect(normalizeSetupCode(input)).toBe(expected);
  });

  it("shows a code in groups of four that typing it back undoes", () => {
    const code = setupCodeFrom(() => Uint8Array.from({ length: 12 }, (_, i) => i * 7));
    expect(formatSetupCode(code)).toMatch(/^[A-Z2-9]{4} [A-Z2-9]{4} [A-Z2-9]{4}$/);
    expect(normalizeSetupCode(formatSetupCode(code))).toBe(code);
  });
});
