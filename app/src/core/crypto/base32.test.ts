/*
 * Checks base32 against fixed vectors and then, on random bytes, against a slow second
 * implementation that works on a string of bits.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { base32 } from "./base32";

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** Bit by bit, with no buffer to overflow: slow, but plainly RFC 4648 without the padding. */
function referenceBase32(bytes: Uint8Array): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
  let bits = "";
  // Padding to 8 digits keeps leading zeros, without which later groups would shift. "f" gives
  // 01100110, cut into 01100 (12, M) and 110, filled up to 11000 (24, Y).
  for (const b of bytes) bits += b.toString(2).padStart(8, "0");
  let out = "";
  for (let i = 0; i < bits.length; i += 5)
    out += alphabet[Number.parseInt(bits.slice(i, i + 5).padEnd(5, "0"), 2)];
  return out;
}

describe("base32", () => {
  it.each([
    { input: "", expected: "" },
    { input: "f", expected: "MY" },
    { input: "fo", expected: "MZXQ" },
    { input: "foo", expected: "MZXW6" },
    { input: "foob", expected: "MZXW6YQ" },
    { input: "fooba", expected: "MZXW6YTB" },
    { input: "foobar", expected: "MZXW6YTBOI" },
  ])("RFC 4648 vector $input without padding", ({ input, expected }) => {
    expect(base32(ascii(input))).toBe(expected);
  });

  it("keeps every bit of long inputs and of bytes with the high bit set", () => {
    // Up to 80 bytes, or 640 bits, far more than a 32-bit accumulator holds at once.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        expect(base32(bytes)).toBe(referenceBase32(bytes));
      }),
    );
  });
});
