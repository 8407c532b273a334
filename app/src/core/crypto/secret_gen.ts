/** Fills a new array of `length` bytes from a cryptographically secure source. */
export type RandomBytes = (length: number) => Uint8Array;

const HEX_DIGITS = "0123456789abcdef";

/** A new master secret: 32 secure random bytes as 64 lower-case hex digits. */
export function randomHex(randomBytes: RandomBytes): string {
  const bytes = randomBytes(32);
  if (bytes.length !== 32) throw new Error("Random source gave the wrong number of bytes");
  let out = "";
  for (const b of bytes) out += HEX_DIGITS[b >> 4] + (HEX_DIGITS[b & 15] ?? "");
  return out;
}

/** A new event id, uniform over 1..4294967295. */
export function randomEventId(randomBytes: RandomBytes): number {
  for (;;) {
    const b = randomBytes(4);
    if (b.length !== 4) throw new Error("Random source gave the wrong number of bytes");
    const id = ((b[0] ?? 0) * 0x1000000 + ((b[1] ?? 0) << 16) + ((b[2] ?? 0) << 8) + (b[3] ?? 0)) >>> 0;
    // Rejecting 0 keeps the remaining values equally likely.
    if (id !== 0) return id;
  }
}
