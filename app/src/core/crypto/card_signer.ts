import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { hexToBytes } from "./hex";

/**
 * Prefix of every card-key derivation. Every till of an event must use the same one, since another
 * label gives other card keys and every card of the event would then read as forged.
 */
export const DEFAULT_CARD_KEY_LABEL = "KORVANO-CK";

const LABEL_LENGTH = 10;

function asciiBytes(label: string): Uint8Array {
  if (label.length !== LABEL_LENGTH) {
    throw new RangeError(`Card key label must be ${LABEL_LENGTH} ASCII characters, got ${label.length}`);
  }
  const out = new Uint8Array(LABEL_LENGTH);
  for (let i = 0; i < LABEL_LENGTH; i++) {
    const code = label.charCodeAt(i);
    // Above 0x7F the UTF-8 form would be longer than the ten bytes every till agrees on.
    if (code > 0x7f) throw new RangeError(`Card key label must be ASCII; character ${i} is not`);
    out[i] = code;
  }
  return out;
}

function deriveKey(masterKey: Uint8Array, label: Uint8Array, uid: Uint8Array): Uint8Array {
  // Streaming the two parts saves building label ‖ uid in a scratch buffer on every tap.
  return hmac.create(sha256, masterKey).update(label).update(uid).digest();
}

/**
 * Signs and checks card image bodies under a key diversified per chip UID, so that an image is
 * worthless on any chip but its own and one card reveals nothing about another's key.
 */
export class CardSigner {
  readonly #masterKey: Uint8Array;
  readonly #label: Uint8Array;

  constructor(masterKey: Uint8Array, label: string = DEFAULT_CARD_KEY_LABEL) {
    this.#label = asciiBytes(label);
    // Our own copy: a caller reusing or wiping its array must not change what we sign with.
    this.#masterKey = masterKey.slice();
  }

  /** From the stored master secret text; a non-hex pair throws without echoing the text. */
  static fromHex(masterSecretHex: string, label: string = DEFAULT_CARD_KEY_LABEL): CardSigner {
    const key = hexToBytes(masterSecretHex);
    try {
      return new CardSigner(key, label);
    } finally {
      key.fill(0);
    }
  }

  /** HMAC-SHA256(masterKey, label ‖ uid): the key of one card. */
  static diversifyKey(
    masterKey: Uint8Array,
    uid: Uint8Array,
    label: string = DEFAULT_CARD_KEY_LABEL,
  ): Uint8Array {
    return deriveKey(masterKey, asciiBytes(label), uid);
  }

  /** As the static form, with this signer's label. */
  diversifyKey(masterKey: Uint8Array, uid: Uint8Array): Uint8Array {
    return deriveKey(masterKey, this.#label, uid);
  }

  /** HMAC-SHA256 of `data` under the key of the chip `uid`; 32 bytes. */
  sign(data: Uint8Array, uid: Uint8Array): Uint8Array {
    // Derived on every call, never kept: a card key lives only as long as one signature.
    const key = deriveKey(this.#masterKey, this.#label, uid);
    try {
      return hmac(sha256, key, data);
    } finally {
      key.fill(0);
    }
  }

  /** True only for the exact signature; the comparison takes the same time wherever bytes differ. */
  verify(data: Uint8Array, uid: Uint8Array, signature: Uint8Array): boolean {
    const expected = this.sign(data, uid);
    if (expected.length !== signature.length) return false;
    let diff = 0;
    for (let i = 0; i < expected.length; i++) {
      diff |= (expected[i] ?? 0) ^ (signature[i] ?? 0);
    }
    return diff === 0;
  }
}
