/*
 * Checks the WebCrypto key derivation on its own with a single iteration, then the PIN hasher
 * built on top of it. The hasher brings its own iteration count, so the fixed hash in its test
 * fails if that count changes.
 */
import { describe, expect, it } from "vitest";
import { bytesToHex } from "../../core/crypto/hex";
import { webPbkdf2Sha256, webPinHasher } from "./web_pbkdf2";

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe("webPbkdf2Sha256", () => {
  it("matches the published PBKDF2-HMAC-SHA256 vector, two blocks long", async () => {
    // SHA-256 yields 32 bytes a block, so 64 bytes need a second block, which is the second line
    // of hex.
    const out = await webPbkdf2Sha256(ascii("passwd"), ascii("salt"), 1, 64);
    expect(bytesToHex(out)).toBe(
      "55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc" +
        "49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783",
    );
  });

  it("leaves the caller's PIN bytes as they were", async () => {
    const password = ascii("1234");
    await webPbkdf2Sha256(password, new Uint8Array(16), 1, 32);
    // The function zeroes its key bytes after the import, so without its private copy these would
    // read 0.
    expect(Array.from(password)).toEqual([0x31, 0x32, 0x33, 0x34]);
  });
});

describe("webPinHasher", () => {
  it("hashes a PIN at the till's iteration count and verifies it", async () => {
    const salt = "00112233445566778899aabbccddeeff";
    const hash = await webPinHasher.hashPin("1234", salt);
    expect(hash).toBe("1eeaf002a05b931ed2f5dd9fd99fc48b215f8e2dc3f300d356eb83bfe6a4adb4");
    expect(await webPinHasher.verifyPin("1234", salt, hash)).toBe(true);
    expect(await webPinHasher.verifyPin("4321", salt, hash)).toBe(false);
    expect(webPinHasher.generateSalt()).toMatch(/^[0-9a-f]{32}$/);
  });
});
