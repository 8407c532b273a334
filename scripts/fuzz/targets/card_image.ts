// Card images as a reader hands them to the codec: genuine images, tampered ones, images read
// under another chip's UID, short reads, and bytes of any kind.
import * as fc from "fast-check";
import { CARD_IMAGE_LENGTH, CardCodec } from "../../../app/src/core/card/card_codec";
import { CardFlags } from "../../../app/src/core/card/card_flags";
import { CardPayload } from "../../../app/src/core/card/card_payload";
import { CardSigner } from "../../../app/src/core/crypto/card_signer";
import { CARD_MAX_MINOR, CardCurrency, Money } from "../../../app/src/core/money";
import { expect, neverThrows, target } from "../fuzz_target";

const UINT32_MAX = 0xffff_ffff;
/**
 * The same codec writes and reads the images, so a genuine one is checked under the key it was
 * made with. The key comes from a formula (byte 7 is 270 & 0xff = 14), so it is the same in every
 * run and a seed can be replayed.
 */
const codec = new CardCodec(new CardSigner(Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff)));

export interface CardRead {
  /** The genuine image this read was made from and the chip it was written for; none for random bytes. */
  readonly genuine: { readonly image: Uint8Array; readonly uid: Uint8Array } | undefined;
  /**
   * What `decode` is given: it may be shorter or longer than an image.
   */
  readonly bytes: Uint8Array;
  /** The UID the reader reports. */
  readonly uid: Uint8Array;
}

/**
 * Balance and counter take an edge value in about half the draws, since a plain range would seldom
 * give the exact maximum. The currency's upper bound follows the list, so a currency added there
 * is drawn too.
 */
const payload = fc
  .record({
    uid: fc.uint8Array({ minLength: 7, maxLength: 7 }),
    balance: fc.oneof(fc.constantFrom(0, 1, CARD_MAX_MINOR), fc.integer({ min: 0, max: CARD_MAX_MINOR })),
    counter: fc.oneof(fc.constantFrom(0, UINT32_MAX), fc.integer({ min: 0, max: UINT32_MAX })),
    seconds: fc.integer({ min: 0, max: UINT32_MAX }),
    eventId: fc.integer({ min: 1, max: UINT32_MAX }),
    flags: fc.integer({ min: 0, max: 7 }),
    currency: fc.integer({ min: 0, max: CardCurrency.values.length - 1 }),
  })
  .map(
    (p) =>
      new CardPayload({
        uid: p.uid,
        balance: new Money(p.balance),
        counter: p.counter,
        updatedAt: new Date(p.seconds * 1000),
        eventId: p.eventId,
        flags: CardFlags.fromByte(p.flags),
        currency: CardCurrency.fromIndex(p.currency),
        version: 1,
      }),
  );

/**
 * One way to spoil an image. `tampered` switches on `kind` without a default, so a new kind needs
 * its own case there and an entry in `tamper`.
 */
type Tamper =
  | { readonly kind: "none" }
  | { readonly kind: "flip"; readonly bits: readonly number[] }
  | { readonly kind: "set"; readonly at: number; readonly value: number }
  | { readonly kind: "cut"; readonly length: number }
  | { readonly kind: "tail"; readonly tail: Uint8Array }
  | { readonly kind: "swapHalves" };

/**
 * The weights add up to 14: six draws in 14 flip bits and two leave the image alone. A tamper may
 * also change nothing, as when "flip" draws the same bit twice or "set" writes the value already
 * there, so the oracle compares bytes and never looks at the kind.
 */
const tamper: fc.Arbitrary<Tamper> = fc.oneof(
  { arbitrary: fc.constant({ kind: "none" as const }), weight: 2 },
  {
    arbitrary: fc.record({
      kind: fc.constant("flip" as const),
      bits: fc.array(fc.integer({ min: 0, max: CARD_IMAGE_LENGTH * 8 - 1 }), { minLength: 1, maxLength: 3 }),
    }),
    weight: 6,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant("set" as const),
      at: fc.integer({ min: 0, max: CARD_IMAGE_LENGTH - 1 }),
      value: fc.integer({ min: 0, max: 255 }),
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant("cut" as const),
      length: fc.integer({ min: 0, max: CARD_IMAGE_LENGTH - 1 }),
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant("tail" as const),
      tail: fc.uint8Array({ minLength: 1, maxLength: 16 }),
    }),
    weight: 1,
  },
  { arbitrary: fc.constant({ kind: "swapHalves" as const }), weight: 1 },
);

function tampered(image: Uint8Array, t: Tamper): Uint8Array {
  // Work on a copy: the genuine image is kept beside the read, and the oracle compares against it.
  const out = image.slice();
  switch (t.kind) {
    case "none":
      return out;
    case "flip":
      // Bits count from the lowest of byte 0: bit 13 is in byte 13 >> 3 = 1, under the mask 1 << 5
      // = 0x20.
      for (const bit of t.bits) out[bit >> 3] = (out[bit >> 3] ?? 0) ^ (1 << (bit & 7));
      return out;
    case "set":
      out[t.at] = t.value;
      return out;
    case "cut":
      return out.slice(0, t.length);
    case "tail": {
      const longer = new Uint8Array(out.length + t.tail.length);
      // The image stays whole at the front, and `check` looks no further than `CARD_IMAGE_LENGTH`,
      // so a tail alone does not make a read inexact.
      longer.set(out);
      longer.set(t.tail, out.length);
      return longer;
    }
    case "swapHalves": {
      const swapped = new Uint8Array(CARD_IMAGE_LENGTH);
      // Bytes from 32 on move to the front and the first 32 go to offset 32.
      swapped.set(out.subarray(32), 0);
      swapped.set(out.subarray(0, 32), 32);
      return swapped;
    }
  }
}

/** The reader's UID: the chip's own mostly, another chip's, or one of another length. */
const readerUid = (own: Uint8Array): fc.Arbitrary<Uint8Array> =>
  fc.oneof(
    { arbitrary: fc.constant(own), weight: 8 },
    { arbitrary: fc.uint8Array({ minLength: 7, maxLength: 7 }), weight: 1 },
    { arbitrary: fc.uint8Array({ minLength: 0, maxLength: 12 }), weight: 1 },
  );

/**
 * `chain` is needed because both the image and the reader's likely UID depend on the payload drawn
 * first.
 */
const fromGenuine: fc.Arbitrary<CardRead> = payload.chain((p) => {
  const image = codec.encode(p);
  return fc.record({ t: tamper, uid: readerUid(p.uid) }).map(({ t, uid }) => ({
    genuine: { image, uid: p.uid },
    bytes: tampered(image, t),
    uid,
  }));
});

/** Bytes of any kind, some starting like an image so that they get past the magic and the version. */
const randomBytes: fc.Arbitrary<CardRead> = fc
  .record({
    bytes: fc.uint8Array({ minLength: 0, maxLength: CARD_IMAGE_LENGTH + 8 }),
    imageLike: fc.boolean(),
    uid: fc.uint8Array({ minLength: 7, maxLength: 7 }),
  })
  .map(({ bytes, imageLike, uid }) => {
    const out = bytes.slice();
    // `set` throws a RangeError when the three bytes do not fit, so shorter arrays stay as drawn.
    if (imageLike && out.length >= 3) out.set([0x4b, 0x56, 0x01]);
    return { genuine: undefined, bytes: out, uid };
  });

/**
 * The length has to be compared first: `every` walks only `a`, so [1, 2] would otherwise equal [1,
 * 2, 3].
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export const cardImageTarget = target<CardRead>({
  name: "card_image",
  entry: "CardCodec.decode (core/card/card_codec.ts)",
  refusals: ["none: every read sorts into BlankCard, CorruptCard or ForgedCard without throwing"],
  boundMs: 50,
  inputs: fc.oneof({ arbitrary: fromGenuine, weight: 4 }, { arbitrary: randomBytes, weight: 1 }),
  check({ genuine, bytes, uid }) {
    const card = neverThrows("decode", () => codec.decode(bytes, uid));
    const image = bytes.subarray(0, CARD_IMAGE_LENGTH);
    // Random bytes have no genuine image, so `exact` is false for them and an AuthenticCard answer
    // fails below.
    const exact = genuine !== undefined && sameBytes(image, genuine.image) && sameBytes(uid, genuine.uid);
    // Together with the first check in the next block this goes both ways: a read is authentic
    // exactly when image and UID are the genuine ones.
    expect(card.kind === "AuthenticCard" || !exact, () => `the genuine image read as ${card.kind}`);
    if (card.kind === "AuthenticCard") {
      expect(exact, "an image that is not the exact genuine one, for its own chip, was accepted");
      const again = codec.encode(card.payload);
      expect(sameBytes(again, image), "an accepted image does not re-encode to itself");
    }
    // A forged card carries a payload as well, read from bytes that may have been altered, so its
    // numbers must stay in range too. An event id of 0 passes here although `payload` starts at 1.
    if (card.kind === "AuthenticCard" || card.kind === "ForgedCard") {
      const { balance, counter, eventId } = card.payload;
      expect(balance.minor >= 0 && balance.minor <= CARD_MAX_MINOR, `balance ${balance.minor} beyond a card`);
      expect(Number.isInteger(counter) && counter >= 0 && counter <= UINT32_MAX, `counter ${counter}`);
      expect(Number.isInteger(eventId) && eventId >= 0 && eventId <= UINT32_MAX, `event id ${eventId}`);
    }
    // Even an empty read has to be CorruptCard, not BlankCard.
    if (bytes.length < CARD_IMAGE_LENGTH)
      expect(card.kind === "CorruptCard", `a short read read as ${card.kind}`);
  },
});
