import { bytesToHex, hexToBytes } from "./hex";
import type { RandomBytes } from "./secret_gen";

/** PBKDF2 with HMAC-SHA256 (RFC 8018): `lengthBytes` of key derived from password and salt. */
export type Pbkdf2Sha256 = (
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  lengthBytes: number,
) => Promise<Uint8Array>;

// Every till of an event must agree on these: a roster handed to another till is checked there.
export const PIN_HASH_ITERATIONS = 20_000;
export const PIN_HASH_BYTES = 32;
export const PIN_SALT_BYTES = 16;

/** 16 fresh random bytes as lower-case hex. */
export function generateSalt(randomBytes: RandomBytes): string {
  const salt = randomBytes(PIN_SALT_BYTES);
  if (salt.length !== PIN_SALT_BYTES) throw new Error("Random source gave the wrong number of bytes");
  return bytesToHex(salt);
}

/** Lower-case hex of the 32-byte PBKDF2 hash of the PIN's UTF-8 bytes under the salt's bytes. */
export async function hashPin(pbkdf2: Pbkdf2Sha256, pin: string, saltHex: string): Promise<string> {
  const password = utf8Bytes(pin);
  try {
    const hash = await pbkdf2(password, hexToBytes(saltHex), PIN_HASH_ITERATIONS, PIN_HASH_BYTES);
    if (hash.length !== PIN_HASH_BYTES) throw new Error("PBKDF2 gave the wrong number of bytes");
    return bytesToHex(hash);
  } finally {
    password.fill(0);
  }
}

/**
 * True when both hex texts hold the same bytes. Every byte pair is looked at, so the time taken
 * does not tell how close a wrong PIN's hash came.
 */
export function pinHashesEqual(aHex: string, bHex: string): boolean {
  const a = hexToBytes(aHex);
  const b = hexToBytes(bHex);
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** Whether the PIN hashes, under the salt, to the stored hash. */
export async function verifyPin(
  pbkdf2: Pbkdf2Sha256,
  pin: string,
  saltHex: string,
  hashHex: string,
): Promise<boolean> {
  return pinHashesEqual(await hashPin(pbkdf2, pin, saltHex), hashHex);
}

/** Salting and hashing bound to one PBKDF2 implementation and one random source. */
export class PinHasher {
  constructor(
    private readonly pbkdf2: Pbkdf2Sha256,
    private readonly randomBytes: RandomBytes,
  ) {}

  generateSalt(): string {
    return generateSalt(this.randomBytes);
  }

  hashPin(pin: string, saltHex: string): Promise<string> {
    return hashPin(this.pbkdf2, pin, saltHex);
  }

  verifyPin(pin: string, saltHex: string, hashHex: string): Promise<boolean> {
    return verifyPin(this.pbkdf2, pin, saltHex, hashHex);
  }
}

/** UTF-8 by hand: pure code has no TextEncoder. Lone surrogates become U+FFFD, as TextEncoder does. */
function utf8Bytes(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        code = 0xfffd;
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      code = 0xfffd;
    }
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else
      out.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 63),
        0x80 | ((code >> 6) & 63),
        0x80 | (code & 63),
      );
  }
  return Uint8Array.from(out);
}
