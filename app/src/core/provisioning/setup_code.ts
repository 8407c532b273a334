import type { RandomBytes } from "../crypto/secret_gen";

/** Upper-case letters without I and O, and the digits 2 to 9: nothing two people can mishear. */
export const SETUP_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
/**
 * Twelve characters of 32 are 60 bits. The code is the only secret between a filmed QR and the
 * event's master secret, and each guess costs one key derivation (PBKDF2-SHA256, 100,000 rounds):
 * 60 bits put an offline search at thousands of years on a rack of GPUs, where 40 took days.
 */
export const SETUP_CODE_LENGTH = 12;
/** Shown and read out in groups of this many. */
const GROUP = 4;

/** Twelve characters, each uniform over the 32 of the alphabet. */
export function setupCodeFrom(randomBytes: RandomBytes): string {
  const bytes = randomBytes(SETUP_CODE_LENGTH);
  if (bytes.length !== SETUP_CODE_LENGTH) throw new Error("Random source gave the wrong number of bytes");
  let code = "";
  // 256 is a multiple of 32, so the low five bits of a uniform byte are uniform.
  for (const b of bytes) code += SETUP_CODE_ALPHABET[b & 31];
  return code;
}

/** The groups of four the code is shown and read out in, each with where it starts in the code. */
export function setupCodeGroups(code: string): { readonly at: number; readonly text: string }[] {
  const groups: { at: number; text: string }[] = [];
  for (let at = 0; at < code.length; at += GROUP) groups.push({ at, text: code.slice(at, at + GROUP) });
  return groups;
}

/** The code as shown and read out: "ABCD EFGH JKLM". */
export function formatSetupCode(code: string): string {
  return setupCodeGroups(code)
    .map((group) => group.text)
    .join(" ");
}

/**
 * The code as typed, made ready for decoding: blanks and hyphens removed and letters upper-cased,
 * so a code read out and typed in lower case or in groups still opens the transfer. A shorter
 * code of an earlier till opens its transfer the same way.
 */
export function normalizeSetupCode(typed: string): string {
  return typed.replace(/[\s\-\u2010-\u2015]+/g, "").toUpperCase();
}
