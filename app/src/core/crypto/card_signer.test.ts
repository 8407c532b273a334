/*
 * Pins CardSigner to HMAC-SHA256 results that can be checked outside this code, then tests what it
 * refuses and what makes a signature stop matching. The key, UID and body at the top are shared by
 * the cases, and the signature made once in the last describe is the reference that its cases
 * verify, lengthen, alter or compare. Cases that change bytes work on copies, because a write to a
 * shared array would leak into later tests.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CardSigner, DEFAULT_CARD_KEY_LABEL } from "./card_signer";
import { bytesToHex, hexToBytes } from "./hex";

/**
 * One byte per UTF-16 unit, which is the ASCII encoding only for codes below 0x80.
 */
const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

const MASTER = Uint8Array.from({ length: 32 }, (_, i) => i);
const UID = Uint8Array.of(0x04, 0x11, 0xb3, 0xc4, 0xd5, 0xe6, 0xf7);
/**
 * Differs from UID in the last byte only, so a derivation that dropped the end of the UID would be
 * noticed.
 */
const OTHER_UID = Uint8Array.of(0x04, 0x11, 0xb3, 0xc4, 0xd5, 0xe6, 0xf8);
/**
 * 37 is odd, so the 32 bytes all differ: 11, 48, 85 and so on, wrapping at i = 7, where 270
 * becomes 14.
 */
const BODY = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);

describe("diversifyKey", () => {
  // RFC 4231 vectors, with the message split into a 10-character label and a "uid": a match shows
  // the derivation is plain HMAC-SHA256 over label ‖ uid, in that order.
  it.each([
    {
      name: "RFC 4231 case 2 (short key)",
      key: ascii("Jefe"),
      message: "what do ya want for nothing?",
      mac: "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    },
    {
      name: "RFC 4231 case 6 (key longer than a block is hashed first)",
      key: new Uint8Array(131).fill(0xaa),
      message: "Test Using Larger Than Block-Size Key - Hash Key First",
      mac: "60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54",
    },
  ])("$name", ({ key, message, mac }) => {
    // The cut falls at 10 because a label of any other length is refused; case 2 splits into "what
    // do ya" and " want for nothing?".
    const label = message.slice(0, 10);
    const uid = ascii(message.slice(10));
    expect(bytesToHex(CardSigner.diversifyKey(key, uid, label))).toBe(mac);
    // The instance form hashes with the key passed in and takes only the label from the signer, so
    // this checks the label bytes kept by the constructor.
    expect(bytesToHex(new CardSigner(key, label).diversifyKey(key, uid))).toBe(mac);
  });

  it("uses the default label when none is given", () => {
    expect(CardSigner.diversifyKey(MASTER, UID)).toEqual(
      CardSigner.diversifyKey(MASTER, UID, DEFAULT_CARD_KEY_LABEL),
    );
    // The equality above would also hold if the label were ignored; a second valid label rules
    // that out.
    expect(CardSigner.diversifyKey(MASTER, UID)).not.toEqual(
      CardSigner.diversifyKey(MASTER, UID, "KORVANO-XX"),
    );
  });
});

describe("CardSigner construction", () => {
  it.each([
    { name: "empty", label: "" },
    { name: "9 characters", label: "KORVANO-C" },
    { name: "11 characters", label: "KORVANO-CKX" },
    { name: "10 characters, one not ASCII", label: "KORVANO-CĆ" },
  ])("refuses a label that is not 10 ASCII characters: $name", ({ label }) => {
    // Length is checked before characters: the first three labels fail on their count, the last
    // one on its final character, which lies above 0x7f.
    expect(() => new CardSigner(MASTER, label)).toThrow(RangeError);
  });

  it("keeps its own copy of the master key", () => {
    const key = MASTER.slice();
    const signer = new CardSigner(key);
    const signature = signer.sign(BODY, UID);
    // The signature predates this wipe. verify derives the card key again afterwards, so it would
    // compute a different value if the signer still shared the caller's array.
    key.fill(0);
    expect(signer.verify(BODY, UID, signature)).toBe(true);
  });

  it("reads upper- and lower-case secret text as the same key", () => {
    const lower = bytesToHex(MASTER);
    const expected = new CardSigner(MASTER).sign(BODY, UID);
    expect(CardSigner.fromHex(lower).sign(BODY, UID)).toEqual(expected);
    expect(CardSigner.fromHex(lower.toUpperCase()).sign(BODY, UID)).toEqual(expected);
    expect(hexToBytes(lower)).toHaveLength(32);
  });

  it("refuses non-hex secret text without putting it in the error", () => {
    // 62 good digits and then a bad pair, so reading fails only after 31 bytes of the secret have
    // been decoded.
    const secret = `${bytesToHex(MASTER).slice(0, 62)}xy`;
    expect(() => CardSigner.fromHex(secret)).toThrow(SyntaxError);
    // Given a string, toThrow looks for it inside the message; negated, it demands that the first
    // 16 digits do not appear there.
    expect(() => CardSigner.fromHex(secret)).not.toThrow(secret.slice(0, 16));
  });
});

describe("sign / verify", () => {
  const signer = new CardSigner(MASTER);
  // Made while the describe body runs, not in a hook, because the table of wrong lengths below
  // needs these bytes when it is built.
  const signature = signer.sign(BODY, UID);

  it("signs HMAC-SHA256(HMAC-SHA256(master, label ‖ uid), body)", () => {
    // Worked out independently of this code; a change here means every issued card stops verifying.
    expect(bytesToHex(signature)).toBe("1e7f9cbc75187a1c02e116a38b30f0729c180edce97216d11723ff573d1a5baa");
    expect(signer.verify(BODY, UID, signature)).toBe(true);
  });

  it.each([
    { name: "empty", bytes: new Uint8Array(0) },
    { name: "31 bytes", bytes: signature.subarray(0, 31) },
    { name: "33 bytes", bytes: Uint8Array.of(...signature, 0) },
    { name: "64 bytes", bytes: Uint8Array.of(...signature, ...signature) },
  ])("a signature of the wrong length is false: $name", ({ bytes }) => {
    // The length check has to come before the byte loop. That loop covers 32 bytes, and the 33-
    // and 64-byte inputs both begin with the true signature, so they would pass without it.
    expect(signer.verify(BODY, UID, bytes)).toBe(false);
  });

  it("is false when any single bit of body, uid or signature flips", () => {
    fc.assert(
      fc.property(
        fc.constantFrom("body", "uid", "signature"),
        fc.nat(),
        fc.integer({ min: 0, max: 7 }),
        (part, position, bit) => {
          const body = BODY.slice();
          const uid = UID.slice();
          const sig = signature.slice();
          const target = part === "body" ? body : part === "uid" ? uid : sig;
          // The random position is folded into whichever array was picked: 40 becomes byte 8 of
          // the 32-byte body or byte 5 of the 7-byte UID.
          const i = position % target.length;
          // XOR with a single set bit changes the byte whatever it held, so no run ends up
          // verifying unaltered input.
          target[i] = (target[i] ?? 0) ^ (1 << bit);
          expect(signer.verify(body, uid, sig)).toBe(false);
        },
      ),
    );
  });

  it("gives different signatures for different uids", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 7, maxLength: 7 }),
        fc.uint8Array({ minLength: 7, maxLength: 7 }),
        (a, b) => {
          // Equal UIDs rightly give equal signatures, so such a draw is discarded instead of
          // counted as a failure.
          fc.pre(bytesToHex(a) !== bytesToHex(b));
          expect(signer.sign(BODY, a)).not.toEqual(signer.sign(BODY, b));
        },
      ),
    );
    expect(signer.verify(BODY, OTHER_UID, signature)).toBe(false);
  });

  it("does not verify under another master key or another label", () => {
    const otherKey = MASTER.slice();
    // Turns the last key byte from 0x1f into 0x1e, the smallest possible change of key.
    otherKey[31] = (otherKey[31] ?? 0) ^ 1;
    expect(new CardSigner(otherKey).verify(BODY, UID, signature)).toBe(false);
    expect(new CardSigner(MASTER, "KORVANO-XX").verify(BODY, UID, signature)).toBe(false);
  });
});
