import { pbkdf2Async } from "@noble/hashes/pbkdf2.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { bytesToHex } from "./hex";
import { generateSalt, hashPin, type Pbkdf2Sha256, pinHashesEqual, verifyPin } from "./pin_hasher";

/**
 * Adapts the library's options object to the four positional arguments that hashPin passes.
 */
const nobleHmacPbkdf2: Pbkdf2Sha256 = (password, salt, c, dkLen) =>
  pbkdf2Async(sha256, password, salt, { c, dkLen });

const SALT = "00112233445566778899aabbccddeeff";

describe("hashPin", () => {
  // Worked out with an independent PBKDF2-HMAC-SHA256 at 20,000 iterations and 32 bytes.
  it.each([
    { name: "digits", pin: "1234", hash: "1eeaf002a05b931ed2f5dd9fd99fc48b215f8e2dc3f300d356eb83bfe6a4adb4" },
    {
      name: "text beyond ASCII, as UTF-8",
      pin: "é€😀",
      hash: "cfd1391406c038b9e212719dfe6bdbe21c23d944a6ee5ecf6288ab503f7514ab",
    },
  ])("$name", async ({ pin, hash }) => {
    // In the second case é, € and 😀 take two, three and four UTF-8 bytes, the last from a
    // surrogate pair, so each multi-byte branch of the encoder runs.
    expect(await hashPin(nobleHmacPbkdf2, pin, SALT)).toBe(hash);
    // The salt is decoded to bytes before hashing, so the case of its digits must not matter.
    expect(await hashPin(nobleHmacPbkdf2, pin, SALT.toUpperCase())).toBe(hash);
  });

  it("gives two different hashes for one PIN under two salts", async () => {
    const a = await hashPin(nobleHmacPbkdf2, "1234", SALT);
    const b = await hashPin(nobleHmacPbkdf2, "1234", "ffeeddccbbaa99887766554433221100");
    expect(a).not.toBe(b);
  });

  it("refuses a PBKDF2 that answers with the wrong length", async () => {
    // Half of the 32 bytes asked for; hashPin must reject instead of returning a shorter hash.
    const short: Pbkdf2Sha256 = async () => new Uint8Array(16);
    await expect(hashPin(short, "1234", SALT)).rejects.toThrow(/wrong number of bytes/);
  });
});

describe("verifyPin and pinHashesEqual", () => {
  // Iterations and length are ignored; a SHA-256 digest has the 32 bytes hashPin insists on
  // anyway.
  const fake: Pbkdf2Sha256 = async (password, salt) => sha256(Uint8Array.from([...password, ...salt]));
  // The codes of "1234" followed by sixteen salt bytes, in the order in which fake joins them.
  const stored = bytesToHex(sha256(Uint8Array.from([0x31, 0x32, 0x33, 0x34, ...Array(16).fill(0)])));
  const zeroSalt = "00".repeat(16);

  it.each([
    { name: "the right PIN", pin: "1234", hash: stored, expected: true },
    { name: "the stored hash in upper case", pin: "1234", hash: stored.toUpperCase(), expected: true },
    { name: "a wrong PIN", pin: "1235", hash: stored, expected: false },
    { name: "a stored hash one byte short", pin: "1234", hash: stored.slice(0, 62), expected: false },
    { name: "a stored hash one byte long", pin: "1234", hash: `${stored}00`, expected: false },
  ])("$name → $expected", async ({ pin, hash, expected }) => {
    // The short and long hashes decode to 31 and 33 bytes and are turned down on length, before
    // any byte is compared.
    expect(await verifyPin(fake, pin, zeroSalt, hash)).toBe(expected);
  });

  it("tells hashes that differ only in their last byte apart", () => {
    // Only byte 32 differs, so a comparison that stopped early would call these equal.
    expect(pinHashesEqual(`${"ab".repeat(31)}00`, `${"ab".repeat(31)}01`)).toBe(false);
    expect(pinHashesEqual("", "")).toBe(true);
  });
});

describe("generateSalt", () => {
  it("is 16 random bytes in lower-case hex", () => {
    // Builds as many bytes as it is asked for, so the expected 0xf0 to 0xff also proves that 16
    // were requested.
    const salt = generateSalt((n) => Uint8Array.from({ length: n }, (_, i) => 0xf0 + i));
    expect(salt).toBe("f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff");
  });

  it("refuses a random source that gives too few bytes", () => {
    expect(() => generateSalt(() => new Uint8Array(8))).toThrow();
  });
});
