/*
 * Checks how the flag byte maps to three booleans and back, and that comparing and copying work on
 * those booleans and not on the raw byte.
 */
import { describe, expect, it } from "vitest";
import { CardFlags } from "./card_flags";

describe("CardFlags", () => {
  // The canonical column is what toByte gives after the reserved bits are dropped: 0xfd goes in
  // and 0x05 comes out, so a byte does not always survive the round trip.
  it.each([
    { name: "none", byte: 0x00, initialized: false, blocked: false, issued: false, canonical: 0x00 },
    { name: "initialized", byte: 0x01, initialized: true, blocked: false, issued: false, canonical: 0x01 },
    { name: "blocked", byte: 0x02, initialized: false, blocked: true, issued: false, canonical: 0x02 },
    { name: "issued", byte: 0x04, initialized: false, blocked: false, issued: true, canonical: 0x04 },
    { name: "an issued card", byte: 0x05, initialized: true, blocked: false, issued: true, canonical: 0x05 },
    { name: "all three", byte: 0x07, initialized: true, blocked: true, issued: true, canonical: 0x07 },
    {
      name: "bits 3 to 7 alone",
      byte: 0xf8,
      initialized: false,
      blocked: false,
      issued: false,
      canonical: 0x00,
    },
    {
      name: "bits 3 to 7 with an issued card",
      byte: 0xfd,
      initialized: true,
      blocked: false,
      issued: true,
      canonical: 0x05,
    },
  ])("fromByte $byte: $name", ({ byte, initialized, blocked, issued, canonical }) => {
    const flags = CardFlags.fromByte(byte);
    expect({ initialized: flags.initialized, blocked: flags.blocked, issued: flags.issued }).toEqual({
      initialized,
      blocked,
      issued,
    });
    expect(flags.toByte()).toBe(canonical);
    // Equal flags need equal hash codes, so the hash must ignore the reserved bits as well.
    expect(flags.hashCode).toBe(canonical);
    expect(flags.equals(new CardFlags({ initialized, blocked, issued }))).toBe(true);
  });

  it("equals only flags with the same three bits", () => {
    const issued = CardFlags.fromByte(0x05);
    expect(issued.equals(CardFlags.fromByte(0xfd))).toBe(true);
    expect(issued.equals(CardFlags.fromByte(0x07))).toBe(false);
    // A bare number is refused even though it matches toByte().
    expect(issued.equals(0x05)).toBe(false);
  });

  // An explicit false has to clear the bit, while an absent key keeps it: clearing initialized in
  // 0x05 leaves 0x04.
  it.each([
    { name: "nothing replaced", changes: {}, byte: 0x05 },
    { name: "blocked set", changes: { blocked: true }, byte: 0x07 },
    { name: "initialized cleared", changes: { initialized: false }, byte: 0x04 },
    { name: "issued cleared, others kept", changes: { issued: false }, byte: 0x01 },
  ])("copyWith: $name", ({ changes, byte }) => {
    const original = CardFlags.fromByte(0x05);
    expect(original.copyWith(changes).toByte()).toBe(byte);
    // The source object must stay as it was, because copyWith returns a new one.
    expect(original.toByte()).toBe(0x05);
  });
});
