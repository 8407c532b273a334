/*
 * Runs the encoder and decoder over fixed pairs in both directions, over texts the decoder must
 * refuse with undefined, and over random arrays of up to 400 bytes that must survive the round
 * trip.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { base64UrlDecode, base64UrlEncode } from "./base64url";

describe("base64url", () => {
  it.each([
    { name: "empty", input: [], expected: "" },
    { name: "one byte, two pads", input: [0xfb], expected: "-w==" },
    { name: "two bytes, one pad", input: [0xfb, 0xff], expected: "-_8=" },
    { name: "three bytes, no pad", input: [0xfb, 0xff, 0xbf], expected: "-_-_" },
  ])("encodes $name with the URL-safe alphabet", ({ input, expected }) => {
    expect(base64UrlEncode(Uint8Array.from(input))).toBe(expected);
    expect(base64UrlDecode(expected)).toEqual(Uint8Array.from(input));
  });

  it.each([
    { name: "no padding", input: "-w" },
    { name: "the standard alphabet", input: "+/8=" },
    { name: "padding inside", input: "-w==AAAA" },
    { name: "a blank", input: "-w= " },
    { name: "bits set under the padding", input: "-x==" },
    { name: "three pads", input: "A===" },
  ])("refuses $name", ({ input }) => {
    // Padding is recognised at the end only, so the "=" left inside "-w==AAAA" or "A===" is looked
    // up as a character and fails. "-x==" fails because x is 49 and its low four bits are 1; w is
    // 48 and leaves them zero.
    expect(base64UrlDecode(input)).toBeUndefined();
  });

  it("round-trips any bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => {
        expect(base64UrlDecode(base64UrlEncode(bytes))).toEqual(bytes);
      }),
    );
  });
});
