/*
 * Compares crc32 with fixed values; with no bytes the loop never runs, so the initial all ones are
 * complemented straight to 0.
 */
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32";

describe("crc32", () => {
  it.each([
    { name: "no bytes", input: "", expected: 0 },
    { name: "the check string", input: "123456789", expected: 0xcbf43926 },
    { name: "a sentence", input: "The quick brown fox jumps over the lazy dog", expected: 0x414fa339 },
  ])("$name", ({ input, expected }) => {
    expect(crc32(new TextEncoder().encode(input))).toBe(expected);
  });
});
