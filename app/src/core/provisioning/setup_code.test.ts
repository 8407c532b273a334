/*
 * Feeds fixed bytes in place of a random source, so the code drawn and the reach of the alphabet
 * can be checked exactly, and checks how typed codes are normalised.
 */
import { describe, expect, it } from "vitest";
import { normalizeSetupCode, SETUP_CODE_ALPHABET, setupCodeFrom } from "./setup_code";

describe("setup code", () => {
  it("draws eight characters of the alphabet, each byte mapping to one", () => {
    // The low five bits pick the character: 32 wraps to index 0 (A), 200 to 8 (J) and 255 to 31
    // (9).
    const code = setupCodeFrom(() => Uint8Array.of(0, 31, 32, 63, 200, 255, 7, 8));
    expect(code).toBe("A9A9J9HJ");
    expect([...code].every((c) => SETUP_CODE_ALPHABET.includes(c))).toBe(true);
  });

  it("reaches every character of the alphabet", () => {
    const seen = new Set(setupCodeFrom(() => Uint8Array.from({ length: 8 }, (_, i) => i)));
    for (let b = 0; b < 32; b += 8) {
      for (const c of setupCodeFrom(() => Uint8Array.from({ length: 8 }, (_, i) => b + i))) seen.add(c);
    }
    expect(seen.size).toBe(32);
  });

  it.each([
    { name: "as shown", input: "K7PQ2XMR", expected: "K7PQ2XMR" },
    { name: "lower case", input: "k7pq2xmr", expected: "K7PQ2XMR" },
    { name: "grouped with blanks and padded", input: "  k7pq 2xmr\t", expected: "K7PQ2XMR" },
  ])("takes the code typed $name", ({ input, expected }) => {
    expect(normalizeSetupCode(input)).toBe(expected);
  });
});
