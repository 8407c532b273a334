/*
 * Checks randomHex and randomEventId against exact results by scripting the bytes they draw, so
 * zero padding, unsigned reading and the redraw after 0 can be stated as plain values.
 */
import { describe, expect, it } from "vitest";
import { randomEventId, randomHex } from "./secret_gen";

/** Hands out the given bytes in order, to make the draws repeatable. */
function scripted(bytes: number[]) {
  let i = 0;
  // The position carries over between calls, and past the end the bytes are 0, so an event id
  // script needs a nonzero draw or randomEventId would loop forever.
  return (length: number) => Uint8Array.from({ length }, () => bytes[i++] ?? 0);
}

describe("secret generation", () => {
  it("writes 32 bytes as 64 lower-case hex digits", () => {
    const hex = randomHex(scripted([0x00, 0xab, 0x0f, 0xf0, ...Array(28).fill(0xff)]));
    expect(hex).toMatch(/^[0-9a-f]{64}$/);
    expect(hex.slice(0, 8)).toBe("00ab0ff0");
  });

  it.each([
    { name: "largest id", bytes: [0xff, 0xff, 0xff, 0xff], expected: 4294967295 },
    { name: "high bit set stays unsigned", bytes: [0x80, 0, 0, 1], expected: 2147483649 },
    { name: "zero is drawn again", bytes: [0, 0, 0, 0, 0, 0, 0, 7], expected: 7 },
  ])("event id: $name", ({ bytes, expected }) => {
    expect(randomEventId(scripted(bytes))).toBe(expected);
  });
});
