/*
 * Checks how build-time settings fall back, take overrides and are refused. Each case hands
 * `readDeployment` its own env object, so its result does not depend on the build's variables.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_DEPLOYMENT, readDeployment } from "./deployment";

describe("deployment settings", () => {
  it("default to the fixed starter values, with labels of the required form", () => {
    const d = readDeployment({});
    expect(d).toEqual(DEFAULT_DEPLOYMENT);
    expect([d.adminStarterPin, d.staffStarterPin]).toEqual(["987654", "8765"]);
    expect(d.cardKeyLabel).toMatch(/^[\x20-\x7e]{10}$/);
    // The two ranges leave out `\x61` to `\x7a`, the lower-case letters.
    expect(d.recoveryCodeLabel).toMatch(/^[\x20-\x60\x7b-\x7e]{22}$/);
    expect(d.eventTokenLabel).toMatch(/^[\x20-\x7e]{19}$/);
  });

  it("take build-time overrides", () => {
    expect(readDeployment({ VITE_KORVANO_STAFF_STARTER_PIN: "1357" }).staffStarterPin).toBe("1357");
  });

  // Each env breaks one rule and leaves the other settings at their defaults. The lower-case label
  // has the required 22 characters, so only its case can refuse it.
  it.each([
    { name: "short admin PIN", env: { VITE_KORVANO_ADMIN_STARTER_PIN: "1234" } },
    { name: "card label of wrong length", env: { VITE_KORVANO_CARD_KEY_LABEL: "short" } },
    {
      name: "lower-case recovery label",
      env: { VITE_KORVANO_RECOVERY_CODE_LABEL: "korvano-admin-recovery" },
    },
    { name: "non-ASCII token label", env: { VITE_KORVANO_EVENT_TOKEN_LABEL: "korvano-event-tokeñ" } },
  ])("refuse a $name", ({ env }) => {
    expect(() => readDeployment(env)).toThrow(/Invalid deployment settings/);
  });
});
