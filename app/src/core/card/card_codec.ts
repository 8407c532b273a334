import type { CardSigner } from "../crypto/card_signer";
import { CardCurrency, Money } from "../money";
import { CardFlags } from "./card_flags";
import { CardPayload } from "./card_payload";
import { AuthenticCard, BlankCard, CorruptCard, type DecodedCard, ForgedCard } from "./decoded_card";

/** Bytes of one card image: a 32-byte body and its 32-byte signature. */
export const CARD_IMAGE_LENGTH = 64;

const BODY_LENGTH = 32;
const UID_LENGTH = 7;
const MAGIC_0 = 0x4b; // "K"
const MAGIC_1 = 0x56; // "V"
const FORMAT_VERSION = 1;
const UINT32_MAX = 0xffff_ffff;

const OFFSET_VERSION = 2;
const OFFSET_FLAGS = 3;
const OFFSET_UID = 4;
const OFFSET_CURRENCY = 11;
const OFFSET_BALANCE = 12;
const OFFSET_COUNTER = 16;
const OFFSET_UPDATED_AT = 20;
const OFFSET_EVENT_ID = 24;

const INITIALIZED_BIT = 0x01;
const PAGE_LENGTH = 4;

/** Out-of-range values are clamped rather than refused: callers refuse overflows before they encode. */
function toUint32(value: number): number {
  if (Number.isNaN(value)) return 0;
  if (value <= 0) return 0;
  if (value >= UINT32_MAX) return UINT32_MAX;
  return Math.floor(value);
}

/** Turns payloads into signed 64-byte card images and sorts whatever a reader returns. */
export class CardCodec {
  readonly #signer: CardSigner;

  constructor(signer: CardSigner) {
    this.#signer = signer;
  }

  /** The signed image; throws only on a UID shorter than a chip's 7 bytes. */
  encode(payload: CardPayload): Uint8Array {
    const { uid } = payload;
    if (uid.length < UID_LENGTH) {
      throw new RangeError(`A card UID has ${UID_LENGTH} bytes, got ${uid.length}`);
    }
    const image = new Uint8Array(CARD_IMAGE_LENGTH);
    const view = new DataView(image.buffer);
    image[0] = MAGIC_0;
    image[1] = MAGIC_1;
    image[OFFSET_VERSION] = FORMAT_VERSION;
    image[OFFSET_FLAGS] = payload.flags.toByte() | INITIALIZED_BIT;
    image.set(uid.subarray(0, UID_LENGTH), OFFSET_UID);
    image[OFFSET_CURRENCY] = payload.currency.index;
    view.setUint32(OFFSET_BALANCE, toUint32(payload.balance.minor), false);
    view.setUint32(OFFSET_COUNTER, toUint32(payload.counter), false);
    // Whole seconds, rounded down; before 1970 the clamp writes 0.
    view.setUint32(OFFSET_UPDATED_AT, toUint32(payload.updatedAt.getTime() / 1000), false);
    view.setUint32(OFFSET_EVENT_ID, toUint32(payload.eventId), false);
    // Bytes 28 to 31 are reserved and stay zero.
    image.set(this.#signer.sign(image.subarray(0, BODY_LENGTH), uid), BODY_LENGTH);
    return image;
  }

  /**
   * Sorts any byte content into one of the four cases without throwing. `uid` is the chip's UID as
   * the reader reports it, and the signature is checked under that one: a copied image then fails.
   */
  decode(bytes: Uint8Array, uid: Uint8Array): DecodedCard {
    if (bytes.length < CARD_IMAGE_LENGTH) {
      return new CorruptCard(`Short read: ${bytes.length} of ${CARD_IMAGE_LENGTH} bytes`);
    }
    // An all-zero chip fails the magic test too, so empty and foreign content need no separate scan.
    if (bytes[0] !== MAGIC_0 || bytes[1] !== MAGIC_1) return new BlankCard(uid);
    const version = bytes[OFFSET_VERSION] ?? 0;
    if (version !== FORMAT_VERSION) return new CorruptCard(`Unsupported card format v${version}`);

    const view = new DataView(bytes.buffer, bytes.byteOffset, CARD_IMAGE_LENGTH);
    const payload = new CardPayload({
      uid: bytes.subarray(OFFSET_UID, OFFSET_UID + UID_LENGTH),
      balance: new Money(view.getUint32(OFFSET_BALANCE, false)),
      counter: view.getUint32(OFFSET_COUNTER, false),
      updatedAt: new Date(view.getUint32(OFFSET_UPDATED_AT, false) * 1000),
      eventId: view.getUint32(OFFSET_EVENT_ID, false),
      flags: CardFlags.fromByte(view.getUint8(OFFSET_FLAGS)),
      currency: CardCurrency.fromIndex(view.getUint8(OFFSET_CURRENCY)),
      version: FORMAT_VERSION,
    });
    const authentic = this.#signer.verify(
      bytes.subarray(0, BODY_LENGTH),
      uid,
      bytes.subarray(BODY_LENGTH, CARD_IMAGE_LENGTH),
    );
    return authentic ? new AuthenticCard(payload) : new ForgedCard(payload);
  }

  /** Consecutive 4-byte tag pages, each a copy; any other length is a caller's mistake. */
  static toPages(bytes: Uint8Array): Uint8Array[] {
    if (bytes.length % PAGE_LENGTH !== 0) {
      throw new RangeError(`Card data must be whole ${PAGE_LENGTH}-byte pages, got ${bytes.length} bytes`);
    }
    const pages: Uint8Array[] = [];
    for (let offset = 0; offset < bytes.length; offset += PAGE_LENGTH) {
      pages.push(bytes.slice(offset, offset + PAGE_LENGTH));
    }
    return pages;
  }
}
