import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { base32 } from "./base32";
import { bytesToHex } from "./hex";

/**
 * Mixed into the event token. Every till of an event must use the same one, or the local ledger
 * server started with one till's token would refuse the others.
 */
export const DEFAULT_EVENT_TOKEN_LABEL = "korvano-event-token";

export const EVENT_TOKEN_LENGTH = 26;

const LABEL_LENGTH = 19;

function labelBytes(label: string): Uint8Array {
  if (label.length !== LABEL_LENGTH) {
    throw new RangeError(`Event token label must be ${LABEL_LENGTH} characters, got ${label.length}`);
  }
  const out = new Uint8Array(LABEL_LENGTH);
  for (let i = 0; i < LABEL_LENGTH; i++) {
    const code = label.charCodeAt(i);
    if (code < 0x20 || code > 0x7e)
      throw new RangeError(`Event token label must be ASCII; character ${i} is not`);
    out[i] = code;
  }
  return out;
}

/**
 * The token a till shows to the local ledger server: the first 26 base32 characters of
 * HMAC-SHA256(master secret, label). It depends only on the secret, so every till of an event
 * derives the same one and a rotated secret gives a new one.
 */
export function ledgerTokenFor(masterSecret: Uint8Array, label: string = DEFAULT_EVENT_TOKEN_LABEL): string {
  const mac = hmac(sha256, masterSecret, labelBytes(label));
  try {
    return base32(mac).slice(0, EVENT_TOKEN_LENGTH);
  } finally {
    mac.fill(0);
  }
}

/**
 * A short name for a token that gives nothing of it away: the first 8 bytes of its SHA-256 in hex.
 * Pull cursors are kept under it, so a new event (or a new token) never resumes another's cursor.
 */
export function tokenFingerprint(token: string): string {
  // Tokens are base32, so each character is one byte.
  const bytes = Uint8Array.from(token, (c) => c.charCodeAt(0) & 0xff);
  return bytesToHex(sha256(bytes).subarray(0, 8));
}
