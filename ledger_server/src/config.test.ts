/*
 * Checks that listener settings fall back to the defaults when missing or blank, and that an
 * unusable port is an error naming its variable.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_CONFIG, readServerConfig } from "./config";

describe("readServerConfig", () => {
  it.each([
    { name: "defaults", env: {}, expected: DEFAULT_CONFIG },
    {
      name: "blank values",
      env: { KORVANO_LEDGER_HOST: " ", KORVANO_LEDGER_PORT: "" },
      expected: DEFAULT_CONFIG,
    },
    {
      name: "port and host",
      env: { KORVANO_LEDGER_HOST: "0.0.0.0", KORVANO_LEDGER_PORT: "9090" },
      expected: { host: "0.0.0.0", port: 9090 },
    },
  ])("reads $name", ({ env, expected }) => {
    expect(readServerConfig(env)).toEqual(expected);
  });

  // 0 and 65536 sit just outside the range; the other three fail the digits-only pattern.
  it.each(["0", "65536", "80a", "-1", "8080.5"])("refuses port %j", (port) => {
    expect(() => readServerConfig({ KORVANO_LEDGER_PORT: port })).toThrow(/KORVANO_LEDGER_PORT/);
  });
});
