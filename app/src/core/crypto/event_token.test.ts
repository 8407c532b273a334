/*
 * Pins the event token and its fingerprint to fixed texts, then checks that secret and label both
 * affect the token and that unusable labels throw. SECRET is shared, so the rotated secret is made
 * from a copy.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_EVENT_TOKEN_LABEL, ledgerTokenFor, tokenFingerprint } from "./event_token";

// Secret 00 01 … 1f; the token was worked out with an independent HMAC and base32 implementation.
const SECRET = Uint8Array.from({ length: 32 }, (_, i) => i);
const TOKEN = "L5LYX4XWCAUSUKF3IHNGLGIGYK";

describe("ledgerTokenFor", () => {
  it("is the first 26 base32 characters of the HMAC of the label under the secret", () => {
    expect(DEFAULT_EVENT_TOKEN_LABEL).toHaveLength(19);
    expect(ledgerTokenFor(SECRET)).toBe(TOKEN);
    expect(ledgerTokenFor(SECRET.slice())).toBe(TOKEN);
  });

  it("changes with the secret and with the label", () => {
    const rotated = SECRET.slice();
    rotated[0] = 0xff;
    expect(ledgerTokenFor(rotated)).not.toBe(TOKEN);
    // Only the last letter differs. The label keeps its 19 characters because any other length
    // would throw before a token was made.
    expect(ledgerTokenFor(SECRET, "korvano-event-tokem")).not.toBe(TOKEN);
  });

  it.each([
    { name: "too short", label: "korvano-token" },
    { name: "not ASCII", label: "korvano-event-tokeñ" },
  ])("refuses a label that is $name", ({ label }) => {
    // The first label fails on its length of 13; the second has the full 19 characters and fails
    // on ñ.
    expect(() => ledgerTokenFor(SECRET, label)).toThrow(RangeError);
  });
});

describe("tokenFingerprint", () => {
  it("is the first 8 bytes of the token's SHA-256, and shows nothing of the token", () => {
    expect(tokenFingerprint(TOKEN)).toBe("a109526971b56eb8");
    expect(tokenFingerprint(TOKEN)).not.toContain(TOKEN.slice(0, 4));
  });
});
