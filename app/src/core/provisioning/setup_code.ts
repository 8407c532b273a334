import type { RandomBytes } from "../crypto/secret_gen";

/** Upper-case letters without I and O, and the digits 2 to 9: nothing two people can mishear. */
export const SETUP_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const SETUP_CODE_LENGTH = 8;

/** Eight characters, each uniform over the 32 of the alphabet. */
export function setupCodeFrom(randomBytes: RandomBytes): string {
  const bytes = randomBytes(SETUP_CODE_LENGTH);
  if (bytes.length !== SETUP_CODE_LENGTH) throw new Error("Random source gave the wrong number of bytes");
  let code = "";
  // 256 is a multiple of 32, so the low five bits of a uniform byte are uniform.
  for (const b of bytes) code += SETUP_CODE_ALPHABET[b & 31];
  return code;
}

/**
 * The code as typed, made ready for decoding: blanks of any kind removed and letters upper-cased,
 * so a code read out and typed in lower case or in groups still opens the transfer.
 */
export function normalizeSetupCode(typed: string): string {
  return typed.replace(/\s+/g, "").toUpperCase();
}
