/*
 * Pins the recovery code functions to one known secret and code, so a change in the label, the
 * HMAC input or the base32 step shows up as a different string. The first group derives codes from
 * bytes and from hex and checks which labels are refused. The second feeds typed text to the
 * matcher, which derives the expected code again from the hex secret.
 */
import { describe, expect, it } from "vitest";
import { bytesToHex } from "./hex";
import {
  DEFAULT_RECOVERY_CODE_LABEL,
  recoveryCodeFor,
  recoveryCodeForHex,
  recoveryCodeMatches,
} from "./recovery_code";

// Secret 00 01 … 1f; the code was worked out with an independent HMAC and base32 implementation.
const SECRET = Uint8Array.from({ length: 32 }, (_, i) => i);
const SECRET_HEX = bytesToHex(SECRET);
const CODE = "XMXFS5H7";

describe("recoveryCodeFor", () => {
  it("is the first 8 base32 characters of the HMAC of the label under the secret", () => {
    expect(DEFAULT_RECOVERY_CODE_LABEL).toHaveLength(22);
    expect(recoveryCodeFor(SECRET)).toBe(CODE);
    expect(recoveryCodeForHex(SECRET_HEX)).toBe(CODE);
    expect(recoveryCodeForHex(SECRET_HEX.toUpperCase())).toBe(CODE);
  });

  it("changes with the secret and with the label", () => {
    const other = SECRET.slice();
    other[31] = 0xff;
    expect(recoveryCodeFor(other)).not.toBe(CODE);
    // Still 22 upper-case characters, so it passes the label check and changes nothing but the
    // HMAC message.
    expect(recoveryCodeFor(SECRET, "KORVANO-ADMIN-RECOVERZ")).not.toBe(CODE);
  });

  // The first label fails on length (16, not 22); the other two have 22 characters and reach the
  // check of each character.
  it.each([
    { name: "too short", label: "KORVANO-RECOVERY" },
    { name: "lower case", label: "korvano-admin-recovery" },
    { name: "not ASCII", label: "KORVANO-ADMIN-RECOVERŽ" },
  ])("refuses a label that is $name", ({ label }) => {
    expect(() => recoveryCodeFor(SECRET, label)).toThrow(RangeError);
  });
});

describe("recoveryCodeMatches", () => {
  // Hyphen and tab are not stripped, so those entries have 9 characters and fail on length. The
  // long s keeps the length at 8 and fails in the comparison.
  it.each([
    { name: "the code as shown", entered: CODE, matches: true },
    { name: "lower case with spaces between characters", entered: "x m x f s 5 h 7", matches: true },
    { name: "surrounding spaces", entered: `  ${CODE} `, matches: true },
    { name: "a hyphen in the middle", entered: "XMXF-S5H7", matches: false },
    { name: "a tab in the middle", entered: "XMXF\tS5H7", matches: false },
    { name: "one character off", entered: "XMXFS5H6", matches: false },
    { name: "a long s, which upper-cases to S", entered: "XMXF\u017f5H7", matches: false },
    { name: "one character more", entered: `${CODE}A`, matches: false },
    { name: "a prefix", entered: CODE.slice(0, 7), matches: false },
    { name: "nothing", entered: "", matches: false },
  ])("$name → $matches", ({ entered, matches }) => {
    expect(recoveryCodeMatches(entered, SECRET_HEX)).toBe(matches);
  });

  it("does not accept the code of another event's secret", () => {
    const other = bytesToHex(Uint8Array.from({ length: 32 }, () => 7));
    expect(recoveryCodeMatches(CODE, other)).toBe(false);
    expect(recoveryCodeMatches(recoveryCodeForHex(other), other)).toBe(true);
  });
});
