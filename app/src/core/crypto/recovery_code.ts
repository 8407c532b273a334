import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { base32 } from "./base32";
import { hexToBytes } from "./hex";

/**
 * Mixed into every recovery code. Every till of an event must use the same one, or an admin locked
 * out on one till would be refused the code that another till's settings screen shows.
 */
export const DEFAULT_RECOVERY_CODE_LABEL = "KORVANO-ADMIN-RECOVERY";

export const RECOVERY_CODE_LENGTH = 8;

const LABEL_LENGTH = 22;

function labelBytes(label: string): Uint8Array {
  if (label.length !== LABEL_LENGTH) {
    throw new RangeError(`Recovery code label must be ${LABEL_LENGTH} characters, got ${label.length}`);
  }
  const out = new Uint8Array(LABEL_LENGTH);
  for (let i = 0; i < LABEL_LENGTH; i++) {
    const code = label.charCodeAt(i);
    // Lower case would make the UTF-8 bytes depend on how a build happened to spell the label.
    if (code < 0x20 || code > 0x7e || (code >= 0x61 && code <= 0x7a)) {
      throw new RangeError(`Recovery code label must be upper-case ASCII; character ${i} is not`);
    }
    out[i] = code;
  }
  return out;
}

/** The event's admin recovery code: the first 40 bits of HMAC-SHA256(secret, label) in base32. */
export function recoveryCodeFor(
  masterSecret: Uint8Array,
  label: string = DEFAULT_RECOVERY_CODE_LABEL,
): string {
  const mac = hmac(sha256, masterSecret, labelBytes(label));
  try {
    return base32(mac).slice(0, RECOVERY_CODE_LENGTH);
  } finally {
    mac.fill(0);
  }
}

/** As `recoveryCodeFor`, from the secret as stored; a non-hex pair throws without echoing it. */
export function recoveryCodeForHex(
  masterSecretHex: string,
  label: string = DEFAULT_RECOVERY_CODE_LABEL,
): string {
  const secret = hexToBytes(masterSecretHex);
  try {
    return recoveryCodeFor(secret, label);
  } finally {
    secret.fill(0);
  }
}

/**
 * Spaces and letter case are forgiven because people copy the code by hand in groups; any other
 * character counts, so a near miss is never taken for the code.
 */
export function recoveryCodeMatches(
  entered: string,
  masterSecretHex: string,
  label: string = DEFAULT_RECOVERY_CODE_LABEL,
): boolean {
  // ASCII letters only: toUpperCase would also make an I of a dotless "ı" and an S of a long "ſ".
  const typed = entered.replaceAll(" ", "").replace(/[a-z]/g, (c) => c.toUpperCase());
  const expected = recoveryCodeForHex(masterSecretHex, label);
  if (typed.length !== expected.length) return false;
  // Every character is looked at, so the time taken does not tell how much of a guess was right.
  let diff = 0;
  for (let i = 0; i < expected.length; i++) diff |= typed.charCodeAt(i) ^ expected.charCodeAt(i);
  return diff === 0;
}
