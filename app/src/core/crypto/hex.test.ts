/*
 * Tests hex in both directions: a table for the two formatters, tables of texts the reader accepts
 * or refuses, and a property that sends up to 64 random bytes through each formatter and back
 * through the reader.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bytesToHex, bytesToUpperHex, hexToBytes } from "./hex";

describe("bytesToHex / bytesToUpperHex", () => {
  it.each([
    { name: "empty", bytes: [], lower: "", upper: "" },
    {
      name: "small values keep their leading zero",
      bytes: [0x00, 0x01, 0x0a],
      lower: "00010a",
      upper: "00010A",
    },
    {
      name: "a card UID",
      bytes: [0x04, 0x11, 0xb3, 0xc4, 0xd5, 0xe6, 0xf7],
      lower: "0411b3c4d5e6f7",
      upper: "0411B3C4D5E6F7",
    },
    { name: "extremes", bytes: [0xff, 0x80, 0x7f], lower: "ff807f", upper: "FF807F" },
  ])("$name", ({ bytes, lower, upper }) => {
    expect(bytesToHex(Uint8Array.from(bytes))).toBe(lower);
    expect(bytesToUpperHex(Uint8Array.from(bytes))).toBe(upper);
  });
});

describe("hexToBytes", () => {
  it.each([
    { name: "empty", hex: "", bytes: [] },
    { name: "lower case", hex: "0aff10", bytes: [0x0a, 0xff, 0x10] },
    { name: "upper case", hex: "0AFF10", bytes: [0x0a, 0xff, 0x10] },
    { name: "mixed case", hex: "0aFf10", bytes: [0x0a, 0xff, 0x10] },
    { name: "a trailing odd digit is ignored", hex: "abc", bytes: [0xab] },
    { name: "a lone digit gives nothing", hex: "f", bytes: [] },
    { name: "a trailing odd non-digit is ignored too", hex: "ab!", bytes: [0xab] },
  ])("$name", ({ hex, bytes }) => {
    // The result holds half the text length, rounded down, so in "abc" the "c" is never looked at.
    // That is why "ab!" is accepted although a bad character inside a full pair throws.
    expect(Array.from(hexToBytes(hex))).toEqual(bytes);
  });

  it("reads a 64-digit secret as 32 bytes", () => {
    expect(hexToBytes("00112233445566778899aabbccddeeff".repeat(2))).toHaveLength(32);
  });

  // Lenient number parsing would accept several of these (a sign, a blank, "0x", a partly valid pair).
  it.each([
    { name: "letters beyond f", hex: "zz" },
    { name: "second digit invalid", hex: "0g" },
    { name: "first digit invalid", hex: "g0" },
    { name: "leading blank", hex: " 1" },
    { name: "plus sign", hex: "+1" },
    { name: "minus sign", hex: "-1" },
    { name: "0x prefix", hex: "0x12" },
    { name: "bad pair after good ones", hex: `${"ab".repeat(31)}zz` },
    { name: "non-ASCII digit", hex: "١٢" },
  ])("throws a SyntaxError that does not echo the text: $name", ({ hex }) => {
    // Caught by hand because one error is checked for both its type and its message. If nothing is
    // thrown this stays undefined and the type check fails.
    let error: unknown;
    try {
      hexToBytes(hex);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SyntaxError);
    const message = (error as Error).message;
    expect(message).not.toContain(hex);
    // Catches a message that quotes only the start of a long text. Texts of 8 characters or fewer
    // come back whole from slice, so for them this equals the check before it.
    expect(message).not.toContain(hex.slice(0, 8));
  });

  it("round-trips any bytes through either case", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expect(hexToBytes(bytesToHex(bytes))).toEqual(bytes);
        // The two formatters together reach both letter ranges of the reader: "a" is 97 - 87 and
        // "A" is 65 - 55, each giving 10.
        expect(hexToBytes(bytesToUpperHex(bytes))).toEqual(bytes);
      }),
    );
  });
});
