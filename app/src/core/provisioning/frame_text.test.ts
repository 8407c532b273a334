/*
 * Checks that a frame survives being written and read back, then that parseFrame answers undefined
 * for text breaking its rules, and finally that random text does not make it throw. The CRC values
 * are arbitrary, because parseFrame reads that field without comparing it with the slice.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { base64UrlEncode } from "../crypto/base64url";
import { FRAME_SLICE_BYTES, formatFrame, MAX_FRAME_COUNT, parseFrame } from "./frame_text";

/**
 * A frame before the last must carry exactly this many bytes.
 */
const full = base64UrlEncode(new Uint8Array(FRAME_SLICE_BYTES).fill(7));
const short = base64UrlEncode(Uint8Array.of(1, 2, 3));

describe("parseFrame", () => {
  it("reads what formatFrame writes", () => {
    // Index 1 of 2 is the last frame, so three bytes are enough. The CRC's leading zero is not
    // written, hence "abc".
    const frame = { index: 1, count: 2, crc: 0x0abc, slice: Uint8Array.of(1, 2, 3) };
    const text = formatFrame(frame);
    expect(text).toBe(`KVB1|1|2|abc|${short}`);
    expect(parseFrame(text)).toEqual(frame);
  });

  it.each([
    { name: "four fields", input: `KVB1|0|1|abc` },
    { name: "six fields", input: `KVB1|0|1|abc|${short}|x` },
    { name: "another magic", input: `KVB2|0|1|abc|${short}` },
    { name: "a non-numeric index", input: `KVB1|x|1|abc|${short}` },
    { name: "a signed index", input: `KVB1|+0|1|abc|${short}` },
    { name: "a fractional count", input: `KVB1|0|1.0|abc|${short}` },
    { name: "a CRC that is not hex", input: `KVB1|0|1|xyz|${short}` },
    { name: "a CRC wider than 32 bits", input: `KVB1|0|1|123456789|${short}` },
    { name: "index equal to count", input: `KVB1|1|1|abc|${short}` },
    { name: "count zero", input: `KVB1|0|0|abc|${short}` },
    { name: "count above the cap", input: `KVB1|0|${MAX_FRAME_COUNT + 1}|abc|${full}` },
    { name: "a slice that is not base64url", input: "KVB1|0|1|abc|AQID+w==" },
    { name: "an empty slice", input: "KVB1|0|1|abc|" },
    { name: "a short slice that is not the last", input: `KVB1|0|2|abc|${short}` },
    {
      name: "a last slice above the frame size",
      input: `KVB1|0|1|abc|${base64UrlEncode(new Uint8Array(301))}`,
    },
    { name: "spaces", input: `KVB1| 0|1|abc|${short}` },
    { name: "no text at all", input: 42 },
  ])("ignores $name", ({ input }) => {
    expect(parseFrame(input)).toBeUndefined();
  });

  it("takes the largest count the cap allows", () => {
    // Index 0 is not the last of 256 frames, so this needs the full slice.
    expect(parseFrame(`KVB1|0|${MAX_FRAME_COUNT}|0|${full}`)?.count).toBe(MAX_FRAME_COUNT);
  });

  it("never throws, whatever the text", () => {
    // Mixing in numbers and the magic lets some texts get past the first checks; up to seven
    // fields covers both sides of the required five.
    const field = fc.oneof(fc.string(), fc.nat().map(String), fc.constant("KVB1"));
    fc.assert(
      fc.property(fc.array(field, { maxLength: 7 }), (fields) => {
        parseFrame(fields.join("|"));
      }),
    );
  });
});
