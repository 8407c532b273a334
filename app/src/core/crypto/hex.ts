// Tables built once: UIDs become map keys on every tap, so formatting must not parse or pad per byte.
const LOWER: readonly string[] = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, "0"));
const UPPER: readonly string[] = LOWER.map((pair) => pair.toUpperCase());

function join(bytes: Uint8Array, table: readonly string[]): string {
  let out = "";
  for (const b of bytes) out += table[b];
  return out;
}

/** Two lower-case digits per byte, no separators. */
export function bytesToHex(bytes: Uint8Array): string {
  return join(bytes, LOWER);
}

/** Two upper-case digits per byte, no separators: the form card UIDs are keyed by. */
export function bytesToUpperHex(bytes: Uint8Array): string {
  return join(bytes, UPPER);
}

function nibble(code: number): number {
  if (code >= 48 && code <= 57) return code - 48; // 0-9
  if (code >= 65 && code <= 70) return code - 55; // A-F
  if (code >= 97 && code <= 102) return code - 87; // a-f
  return -1;
}

/**
 * Reads pairs of digits from the start, either case; a trailing odd digit is ignored because the
 * stored secret is defined by its whole pairs. Throws a SyntaxError on a pair that is not hex.
 */
export function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(Math.floor(hex.length / 2));
  for (let i = 0; i < out.length; i++) {
    const hi = nibble(hex.charCodeAt(2 * i));
    const lo = nibble(hex.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) {
      // The text is usually a master secret: neither it nor the bytes read so far may leak.
      out.fill(0);
      throw new SyntaxError("Invalid hexadecimal text: a digit pair is not hexadecimal");
    }
    out[i] = hi * 16 + lo;
  }
  return out;
}
