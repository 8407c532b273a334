/*
 * Checks the 64-byte card image from both sides: what encode writes into its fields, and how
 * decode sorts bytes into blank, corrupt, forged or authentic. A typical test encodes payload(),
 * alters a copy, decodes it under a chip uid and compares kind and payload. An altered image keeps
 * its old signature and must come out forged, while resigned() signs the edit again, which shows
 * how a field is read once the signature passes. The codec and the decode image are shared between
 * tests, so a test copies the image before writing to it.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CardSigner } from "../crypto/card_signer";
import { bytesToHex, hexToBytes } from "../crypto/hex";
import { CardCurrency, Money } from "../money";
import { CARD_IMAGE_LENGTH, CardCodec } from "./card_codec";
import { CardFlags } from "./card_flags";
import { CardPayload } from "./card_payload";
import { AuthenticCard, type DecodedCard, ForgedCard } from "./decoded_card";

/**
 * Bytes 0 to 31 in order. The signature half of GOLDEN_IMAGE depends on this key, so changing it
 * breaks the reference tests.
 */
const MASTER = Uint8Array.from({ length: 32 }, (_, i) => i);
const UID = Uint8Array.of(0x04, 0x11, 0xb3, 0xc4, 0xd5, 0xe6, 0xf7);
const OTHER_UID = Uint8Array.of(0x04, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77);
const signer = new CardSigner(MASTER);
const codec = new CardCodec(signer);

/**
 * Overrides are spread last, so a test names just the field it cares about. The defaults are also
 * the fields inside GOLDEN_IMAGE: balance 12345 is 00003039 there, and eventId 424242 is 00067932.
 */
function payload(overrides: Partial<ConstructorParameters<typeof CardPayload>[0]> = {}): CardPayload {
  return new CardPayload({
    uid: UID,
    balance: new Money(12345),
    counter: 7,
    updatedAt: new Date(1_700_000_000_000),
    eventId: 424242,
    flags: CardFlags.fromByte(0x05),
    currency: CardCurrency.bam,
    version: 1,
    ...overrides,
  });
}

// Worked out independently of this code: pins layout, label and signature together, since a change
// to any of them leaves every card already issued unreadable.
const GOLDEN_IMAGE =
  "4b5601050411b3c4d5e6f70500003039000000076553f10000067932000000000" +
  "55553177274e8af56d48a0137f0677c32679303cd8ea7a37aecdd20a7900885";

/** The image with `edit` applied to its body and signed again, as a genuine writer would. */
function resigned(image: Uint8Array, edit: (body: Uint8Array) => void): Uint8Array {
  const out = image.slice();
  edit(out);
  // Must follow the edit, because the signature covers the 32 body bytes as they now stand. It is
  // made for UID, so the result reads as authentic only when decoded under UID.
  out.set(signer.sign(out.subarray(0, 32), UID), 32);
  return out;
}

function uint32At(image: Uint8Array, offset: number): number {
  // Big-endian, as the codec writes it. Adding byteOffset keeps the offset relative to the image
  // even when the array is a view into a larger buffer.
  return new DataView(image.buffer, image.byteOffset).getUint32(offset, false);
}

/**
 * Narrows the union to the two kinds that carry a payload. A blank or corrupt result throws with
 * its kind, so the failing test says what came back instead.
 */
function payloadOf(card: DecodedCard): CardPayload {
  if (card.kind !== "AuthenticCard" && card.kind !== "ForgedCard") {
    throw new Error(`expected a payload, got ${card.kind}`);
  }
  return card.payload;
}

describe("CardCodec.encode", () => {
  it("writes the reference image", () => {
    expect(bytesToHex(codec.encode(payload()))).toBe(GOLDEN_IMAGE);
  });

  // The offsets are the four 32-bit fields: balance 12, counter 16, updatedAt 20, eventId 24.
  // Times are divided by 1000 before the clamp, so 1_700_000_000_999 ms becomes 1700000000.999 and
  // is floored to 1700000000, while -1500 ms becomes -1.5 and ends as 0. The 0x8000_0000 row would
  // read back negative if the field were treated as signed.
  it.each([
    { name: "balance -5 → 0", p: { balance: new Money(-5) }, offset: 12, value: 0 },
    { name: "balance 2^32 → max", p: { balance: new Money(4294967296) }, offset: 12, value: 4294967295 },
    { name: "balance at max is kept", p: { balance: new Money(4294967295) }, offset: 12, value: 4294967295 },
    {
      name: "balance with the top bit set",
      p: { balance: new Money(0x8000_0000) },
      offset: 12,
      value: 0x8000_0000,
    },
    { name: "counter -1 → 0", p: { counter: -1 }, offset: 16, value: 0 },
    { name: "counter 2^32 → max", p: { counter: 2 ** 32 }, offset: 16, value: 4294967295 },
    { name: "counter 1.9 is floored", p: { counter: 1.9 }, offset: 16, value: 1 },
    { name: "counter NaN → 0", p: { counter: Number.NaN }, offset: 16, value: 0 },
    {
      name: "eventId Infinity → max",
      p: { eventId: Number.POSITIVE_INFINITY },
      offset: 24,
      value: 4294967295,
    },
    { name: "eventId NaN → 0", p: { eventId: Number.NaN }, offset: 24, value: 0 },
    {
      name: "updatedAt drops milliseconds",
      p: { updatedAt: new Date(1_700_000_000_999) },
      offset: 20,
      value: 1_700_000_000,
    },
    { name: "updatedAt before 1970 → 0", p: { updatedAt: new Date(-1500) }, offset: 20, value: 0 },
    { name: "updatedAt an invalid date → 0", p: { updatedAt: new Date(Number.NaN) }, offset: 20, value: 0 },
    {
      name: "updatedAt after 2106 → max",
      p: { updatedAt: new Date(Date.UTC(2200, 0, 1)) },
      offset: 20,
      value: 4294967295,
    },
  ])("clamps to unsigned 32 bits: $name", ({ p, offset, value }) => {
    const image = codec.encode(payload(p));
    expect(uint32At(image, offset)).toBe(value);
    // Clamped values are signed as written, so the card still reads back genuine.
    expect(codec.decode(image, UID).kind).toBe("AuthenticCard");
  });

  // Encode ORs bit 0 into the flag byte, so 0x02 becomes 0x03 and 0x07 stays as it is. Reading the
  // image back gives the written byte, which means a payload with initialized off does not survive
  // a round trip unchanged.
  it.each([
    { name: "no flags", flags: 0x00, byte: 0x01 },
    { name: "an issued card", flags: 0x04, byte: 0x05 },
    { name: "blocked, not initialized", flags: 0x02, byte: 0x03 },
    { name: "all three", flags: 0x07, byte: 0x07 },
  ])("forces initialized on: $name", ({ flags, byte }) => {
    const image = codec.encode(payload({ flags: CardFlags.fromByte(flags) }));
    expect(image[3]).toBe(byte);
    expect(payloadOf(codec.decode(image, UID)).flags.toByte()).toBe(byte);
  });

  it.each([
    { name: "empty", uid: new Uint8Array(0) },
    { name: "6 bytes", uid: UID.subarray(0, 6) },
  ])("refuses a uid shorter than 7 bytes: $name", ({ uid }) => {
    expect(() => codec.encode(payload({ uid }))).toThrow(RangeError);
  });

  it("writes only the first 7 bytes of a longer uid", () => {
    const image = codec.encode(payload({ uid: Uint8Array.of(...UID, 0xaa, 0xbb, 0xcc) }));
    // Bytes 4 to 10 are the uid field and byte 11 is the currency, so the slice would show a uid
    // byte left in the currency's place.
    expect(Array.from(image.subarray(4, 12))).toEqual([...UID, CardCurrency.bam.index]);
  });
});

describe("CardCodec.decode", () => {
  // Built once for the whole block; a test that wrote to it directly would change the input of the
  // tests after it.
  const image = codec.encode(payload());
  // Overwrites the first bytes rather than inserting, so the length stays 64 and the short-read
  // check is passed.
  const withPrefix = (prefix: number[]): Uint8Array => {
    const out = image.slice();
    out.set(prefix);
    return out;
  };
  // Puts the image at byteOffset 9. Decode has to add that offset when it builds its DataView;
  // otherwise the numbers would be read starting from the nine zero bytes in front.
  const inLargerBuffer = (): Uint8Array => {
    const buffer = new Uint8Array(100);
    buffer.set(image, 9);
    return buffer.subarray(9, 9 + 64);
  };

  // The rows also fix the order of the checks. Length comes first, so 16 zero bytes are a short
  // read while 64 are a blank card. Magic comes before version, so an NDEF message is blank rather
  // than an unsupported format. The signature comes last, and bytes past the 64th are ignored, as
  // the 80-byte row shows.
  it.each([
    { name: "64 zero bytes", bytes: new Uint8Array(64), kind: "BlankCard", reason: undefined },
    {
      name: "an NDEF message",
      bytes: withPrefix([0x03, 0x0c, 0xd1, 0x01]),
      kind: "BlankCard",
      reason: undefined,
    },
    {
      name: "only the first magic byte right",
      bytes: withPrefix([0x4b, 0x57]),
      kind: "BlankCard",
      reason: undefined,
    },
    {
      name: "version 0",
      bytes: withPrefix([0x4b, 0x56, 0]),
      kind: "CorruptCard",
      reason: "Unsupported card format v0",
    },
    {
      name: "version 2",
      bytes: withPrefix([0x4b, 0x56, 2]),
      kind: "CorruptCard",
      reason: "Unsupported card format v2",
    },
    {
      name: "version 255",
      bytes: withPrefix([0x4b, 0x56, 255]),
      kind: "CorruptCard",
      reason: "Unsupported card format v255",
    },
    {
      name: "nothing read",
      bytes: new Uint8Array(0),
      kind: "CorruptCard",
      reason: "Short read: 0 of 64 bytes",
    },
    {
      name: "63 bytes",
      bytes: image.subarray(0, 63),
      kind: "CorruptCard",
      reason: "Short read: 63 of 64 bytes",
    },
    {
      name: "16 zero bytes",
      bytes: new Uint8Array(16),
      kind: "CorruptCard",
      reason: "Short read: 16 of 64 bytes",
    },
    { name: "the image", bytes: image, kind: "AuthenticCard", reason: undefined },
    {
      name: "80 bytes starting with the image",
      bytes: Uint8Array.of(...image, ...new Uint8Array(16).fill(0xee)),
      kind: "AuthenticCard",
      reason: undefined,
    },
    {
      name: "the image inside a larger buffer",
      bytes: inLargerBuffer(),
      kind: "AuthenticCard",
      reason: undefined,
    },
    {
      name: "the image with its signature zeroed",
      bytes: Uint8Array.of(...image.subarray(0, 32), ...new Uint8Array(32)),
      kind: "ForgedCard",
      reason: undefined,
    },
  ])("$name → $kind", ({ bytes, kind, reason }) => {
    const card = codec.decode(bytes, UID);
    // Asserted before the branches below, since each of them is skipped when the kind is a
    // different one.
    expect(card.kind).toBe(kind);
    if (card.kind === "CorruptCard") expect(card.reason).toBe(reason);
    if (card.kind === "BlankCard") expect(card.uid).toEqual(UID);
    // The zeroed signature row gets here too: its body is untouched, so the forged card must still
    // carry the full payload.
    if (card.kind === "AuthenticCard" || card.kind === "ForgedCard")
      expect(card.payload.equals(payload())).toBe(true);
  });

  it("gives a blank card the chip uid it was handed, not one from the data", () => {
    const card = codec.decode(new Uint8Array(64), OTHER_UID);
    // For another kind the left side is false, which never equals the hex string, so the test
    // fails instead of passing unnoticed.
    expect(card.kind === "BlankCard" && bytesToHex(card.uid)).toBe(bytesToHex(OTHER_UID));
  });

  it("reads the golden image back as its payload", () => {
    const card = codec.decode(hexToBytes(GOLDEN_IMAGE), UID);
    expect(card).toBeInstanceOf(AuthenticCard);
    expect(payloadOf(card).equals(payload())).toBe(true);
  });

  it("reads the full unsigned range", () => {
    // 0xffff_ffff would come back as -1 from a signed read.
    const max = payload({ balance: new Money(0xffff_ffff), counter: 0xffff_ffff, eventId: 0xffff_ffff });
    const back = payloadOf(codec.decode(codec.encode(max), UID));
    expect([back.balance.minor, back.counter, back.eventId]).toEqual([0xffff_ffff, 0xffff_ffff, 0xffff_ffff]);
  });

  it("refuses an image copied byte for byte onto another chip", () => {
    // Body and signature are both unchanged here; the verdict turns on the uid argument, which is
    // what the signature is checked under, not on the uid stored in bytes 4 to 10.
    const card = codec.decode(image, OTHER_UID);
    expect(card).toBeInstanceOf(ForgedCard);
    // It shows what the image claims, including the uid of the chip it came from.
    expect(payloadOf(card).equals(payload())).toBe(true);
  });

  it("refuses an image signed under another master key", () => {
    // Flips all the bits, so the keys differ in each byte while payload and uid stay the same.
    const otherKey = MASTER.map((b) => b ^ 0xff);
    const foreign = new CardCodec(new CardSigner(otherKey)).encode(payload());
    expect(codec.decode(foreign, UID).kind).toBe("ForgedCard");
  });

  it("shows a raised balance on the forged card", () => {
    const raised = image.slice();
    // Changes balance bytes 12 to 15 and leaves the signature alone. Using the bare buffer is fine
    // because slice() gave this array its own, starting at offset 0.
    new DataView(raised.buffer).setUint32(12, 999_999, false);
    const card = codec.decode(raised, UID);
    expect(card.kind).toBe("ForgedCard");
    expect(payloadOf(card).balance.minor).toBe(999_999);
  });

  // Bytes 0 to 2 are left out because a change there ends decoding as blank or corrupt before the
  // signature is looked at. A mask of at least 1 guarantees that the XOR changes the byte.
  it("calls any change to bytes 3 to 31 forged, with the payload as altered", () => {
    fc.assert(
      fc.property(fc.integer({ min: 3, max: 31 }), fc.integer({ min: 1, max: 255 }), (index, mask) => {
        const edit = (bytes: Uint8Array) => {
          bytes[index] = (bytes[index] ?? 0) ^ mask;
        };
        const tampered = image.slice();
        edit(tampered);
        const card = codec.decode(tampered, UID);
        expect(card.kind).toBe("ForgedCard");
        // The same edit made by a genuine writer shows what the forged payload must hold.
        expect(payloadOf(card).equals(payloadOf(codec.decode(resigned(image, edit), UID)))).toBe(true);
      }),
    );
  });

  it.each([
    { name: "first magic byte", index: 0, kind: "BlankCard" },
    { name: "second magic byte", index: 1, kind: "BlankCard" },
    { name: "version", index: 2, kind: "CorruptCard" },
  ])("never calls a changed header authentic: $name", ({ index, kind }) => {
    // Tries all 255 other values of the byte, so no single wrong value can slip through.
    for (let mask = 1; mask < 256; mask++) {
      const tampered = image.slice();
      tampered[index] = (tampered[index] ?? 0) ^ mask;
      expect(codec.decode(tampered, UID).kind).toBe(kind);
    }
  });

  // An index without a currency falls back to euro instead of failing the card. The signature
  // covers the raw byte, so it has to be signed again to reach the authentic case.
  it.each([
    { name: "6", byte: 6 },
    { name: "7", byte: 7 },
    { name: "255", byte: 255 },
  ])("reads currency byte $name as euro, still genuine", ({ byte }) => {
    const card = codec.decode(
      resigned(image, (b) => {
        b[11] = byte;
      }),
      UID,
    );
    expect(card.kind).toBe("AuthenticCard");
    expect(payloadOf(card).currency).toBe(CardCurrency.eur);
  });

  // Just the low three bits count: 0xfd is 1111 1101, which leaves 101 or 0x05, and 0x0b is 1011,
  // which leaves 011 or 0x03.
  it.each([
    { name: "reserved bits set", byte: 0xfd, flags: 0x05 },
    { name: "blocked with reserved bits", byte: 0x0b, flags: 0x03 },
  ])("ignores flag bits 3 to 7: $name", ({ byte, flags }) => {
    const card = codec.decode(
      resigned(image, (b) => {
        b[3] = byte;
      }),
      UID,
    );
    expect(card.kind).toBe("AuthenticCard");
    expect(payloadOf(card).flags.equals(CardFlags.fromByte(flags))).toBe(true);
  });

  // Bytes 28 to 31 are covered by the signature but never read into the payload, so any content
  // passes once it is signed.
  it("does not check the reserved bytes", () => {
    const card = codec.decode(
      resigned(image, (b) => b.fill(0x5a, 28, 32)),
      UID,
    );
    expect(card.kind).toBe("AuthenticCard");
  });

  // Lengths run on both sides of 64, and the uid may have 0 to 10 bytes, since decode does not
  // check its length. After the three-byte header, 61 more bytes are needed to reach the
  // signature.
  it("never throws, whatever was read", () => {
    const kinds = ["BlankCard", "AuthenticCard", "ForgedCard", "CorruptCard"];
    const header = fc.constantFrom([], [0x4b, 0x56], [0x4b, 0x56, 1]);
    fc.assert(
      fc.property(
        header,
        fc.uint8Array({ maxLength: 100 }),
        fc.uint8Array({ maxLength: 10 }),
        (h, rest, uid) => {
          // The header arm makes sure the payload and signature paths see random data too.
          expect(kinds).toContain(codec.decode(Uint8Array.of(...h, ...rest), uid).kind);
        },
      ),
    );
  });

  it("reads back every valid payload as authentic and equal", () => {
    // Limited to values that encode stores unchanged: whole seconds, unsigned 32-bit integers, a
    // 7-byte uid and initialized set. Anything wider would be clamped, cut or forced, and the
    // equality below would fail although the codec works as intended.
    const arbitraryPayload = fc.record({
      uid: fc.uint8Array({ minLength: 7, maxLength: 7 }),
      balance: fc.integer({ min: 0, max: 0xffff_ffff }).map((m) => new Money(m)),
      counter: fc.integer({ min: 0, max: 0xffff_ffff }),
      updatedAt: fc.integer({ min: 0, max: 0xffff_ffff }).map((s) => new Date(s * 1000)),
      eventId: fc.integer({ min: 0, max: 0xffff_ffff }),
      flags: fc
        .record({ blocked: fc.boolean(), issued: fc.boolean() })
        .map((f) => new CardFlags({ initialized: true, ...f })),
      currency: fc.constantFrom(...CardCurrency.values),
      version: fc.constant(1),
    });
    fc.assert(
      fc.property(arbitraryPayload, (fields) => {
        const p = new CardPayload(fields);
        const image = codec.encode(p);
        expect(image).toHaveLength(CARD_IMAGE_LENGTH);
        const card = codec.decode(image, p.uid);
        expect(card).toBeInstanceOf(AuthenticCard);
        expect(payloadOf(card).equals(p)).toBe(true);
      }),
    );
  });
});

describe("CardCodec.toPages", () => {
  it("cuts an image into 16 pages in order, each a copy", () => {
    // Each byte equals its index, so a page's content shows where it was cut from: page 15 starts
    // at 15 * 4 = 60.
    const image = Uint8Array.from({ length: 64 }, (_, i) => i);
    const pages = CardCodec.toPages(image);
    expect(pages).toHaveLength(16);
    expect(Array.from(pages[0] ?? [])).toEqual([0, 1, 2, 3]);
    expect(Array.from(pages[15] ?? [])).toEqual([60, 61, 62, 63]);
    // Overwriting a page must leave the image alone, which a subarray view would not.
    pages[0]?.fill(0xff);
    expect(image[0]).toBe(0);
    expect(CardCodec.toPages(new Uint8Array(0))).toEqual([]);
  });

  // Lengths below one page and on either side of a full image; none is a multiple of 4, for
  // example 65 % 4 = 1.
  it.each([1, 3, 62, 63, 65])("refuses %i bytes", (length) => {
    expect(() => CardCodec.toPages(new Uint8Array(length))).toThrow(RangeError);
  });
});
