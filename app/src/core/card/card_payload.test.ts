/*
 * Checks the payload as a value object: it copies its mutable inputs, derives changed versions
 * without touching the original, and compares field by field. Tests build one default payload,
 * override single fields and lean on equals for the verdict, so the tests of equals near the end
 * support the others.
 */
import { describe, expect, it } from "vitest";
import { CardCurrency, Money } from "../money";
import { CardFlags } from "./card_flags";
import { CardPayload } from "./card_payload";

const UID = Uint8Array.of(0x04, 0x11, 0xb3, 0xc4, 0xd5, 0xe6, 0xf7);

function payload(overrides: Partial<ConstructorParameters<typeof CardPayload>[0]> = {}): CardPayload {
  return new CardPayload({
    uid: UID,
    balance: new Money(1500),
    counter: 9,
    updatedAt: new Date(Date.UTC(2025, 5, 1, 12, 0, 0)),
    eventId: 77,
    flags: CardFlags.fromByte(0x05),
    currency: CardCurrency.bam,
    version: 1,
    ...overrides,
  });
}

describe("CardPayload", () => {
  // The second row guards the leading zeros: without padding, 0x00 and 0x0a would give one digit
  // each, and different uids could share a key.
  it.each([
    {
      name: "the reference example",
      uid: [0x04, 0x11, 0xb3, 0xc4, 0xd5, 0xe6, 0xf7],
      hex: "0411B3C4D5E6F7",
    },
    {
      name: "small bytes keep two digits",
      uid: [0x00, 0x01, 0x0a, 0x10, 0x00, 0x00, 0x0f],
      hex: "00010A1000000F",
    },
  ])("uidHex: $name", ({ uid, hex }) => {
    expect(payload({ uid: Uint8Array.from(uid) }).uidHex).toBe(hex);
  });

  it("keeps its own copy of the uid and time", () => {
    const uid = UID.slice();
    const time = new Date(1_000_000);
    const p = payload({ uid, updatedAt: time });
    // Changes the caller's array and date after construction; a payload that held references would
    // now show zeros and 1970.
    uid.fill(0);
    time.setTime(0);
    expect(p.uidHex).toBe("0411B3C4D5E6F7");
    expect(p.updatedAt.getTime()).toBe(1_000_000);
  });

  it("applyBalance moves the counter and the time and keeps the rest", () => {
    const before = payload();
    const now = new Date(Date.UTC(2025, 5, 1, 13, 0, 0));
    const after = before.applyBalance(new Money(900), now);
    // The counter goes from 9 to 10. Comparing whole payloads also proves that uid, eventId,
    // flags, currency and version were carried over.
    expect(after.equals(payload({ balance: new Money(900), counter: 10, updatedAt: now }))).toBe(true);
    expect(before.equals(payload())).toBe(true);
  });

  // 0xffff_ffff + 1 stays 4294967296 here, so a caller can still see the overflow; encoding it
  // would write 4294967295.
  it("applyBalance leaves out-of-range values for the codec to clamp", () => {
    const after = payload({ counter: 0xffff_ffff }).applyBalance(new Money(-5));
    expect(after.balance.minor).toBe(-5);
    expect(after.counter).toBe(0x1_0000_0000);
  });

  it("applyBalance stamps the current time by default", () => {
    // The real clock is used, so the stamp is bracketed between two readings instead of compared
    // with one exact value.
    const start = Date.now();
    const stamped = payload().applyBalance(new Money(1)).updatedAt.getTime();
    expect(stamped).toBeGreaterThanOrEqual(start);
    expect(stamped).toBeLessThanOrEqual(Date.now());
  });

  it("copyWith replaces only what it is given", () => {
    const p = payload();
    expect(p.copyWith().equals(p)).toBe(true);
    expect(p.copyWith({ counter: 3 }).equals(payload({ counter: 3 }))).toBe(true);
    const t = new Date(5000);
    expect(
      p
        .copyWith({ balance: Money.zero, updatedAt: t })
        .equals(payload({ balance: Money.zero, updatedAt: t })),
    ).toBe(true);
  });

  // Each row differs from the default in one field, so dropping that field's comparison from
  // equals makes its row fail.
  it.each([
    { name: "uid", other: payload({ uid: Uint8Array.of(0x04, 0x11, 0xb3, 0xc4, 0xd5, 0xe6, 0xf8) }) },
    { name: "uid length", other: payload({ uid: Uint8Array.of(...UID, 0) }) },
    { name: "balance", other: payload({ balance: new Money(1501) }) },
    { name: "counter", other: payload({ counter: 10 }) },
    { name: "updatedAt", other: payload({ updatedAt: new Date(Date.UTC(2025, 5, 1, 12, 0, 1)) }) },
    { name: "eventId", other: payload({ eventId: 78 }) },
    { name: "flags", other: payload({ flags: CardFlags.fromByte(0x07) }) },
    { name: "currency", other: payload({ currency: CardCurrency.eur }) },
    { name: "version", other: payload({ version: 2 }) },
  ])("equals tells a different $name", ({ other }) => {
    expect(payload().equals(other)).toBe(false);
    // The reverse direction matters for the uid length row: comparing bytes over the shorter array
    // alone would find all 7 equal and miss the extra zero.
    expect(other.equals(payload())).toBe(false);
  });

  it("equals an equal payload built from other arrays and dates", () => {
    const same = payload({ uid: UID.slice(), updatedAt: new Date(payload().updatedAt.getTime()) });
    expect(payload().equals(same)).toBe(true);
    // The spread copies the fields but not the class, so the instanceof check refuses it.
    expect(payload().equals({ ...payload() })).toBe(false);
  });
});
