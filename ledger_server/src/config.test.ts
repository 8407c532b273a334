/*
 * Feeds `readServerConfig` plain objects in place of the real environment and checks the settings
 * it returns or the variable its error names.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_CONFIG, readServerConfig } from "./config";

describe("readServerConfig", () => {
  // Blank values are trimmed and count as unset. A headers time-out of 30 s equals the default for
  // the request, which is allowed because only a longer one is refused.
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
      expected: { ...DEFAULT_CONFIG, host: "0.0.0.0", port: 9090 },
    },
    {
      name: "time-outs in seconds, to the millisecond",
      env: { KORVANO_LEDGER_HEADERS_TIMEOUT: "0.25", KORVANO_LEDGER_REQUEST_TIMEOUT: "2.125" },
      expected: { ...DEFAULT_CONFIG, headersTimeoutMs: 250, requestTimeoutMs: 2125 },
    },
    {
      name: "a headers time-out as long as the request's",
      env: { KORVANO_LEDGER_HEADERS_TIMEOUT: "30" },
      expected: { ...DEFAULT_CONFIG, headersTimeoutMs: 30_000 },
    },
  ])("reads $name", ({ env, expected }) => {
    // The whole config is compared, so a setting the row leaves out must keep its default.
    expect(readServerConfig(env)).toEqual(expected);
  });

  // "0" and "65536" pass the digit pattern and fail the range; the others fail the pattern.
  it.each(["0", "65536", "80a", "-1", "8080.5"])("refuses port %j", (port) => {
    expect(() => readServerConfig({ KORVANO_LEDGER_PORT: port })).toThrow(/KORVANO_LEDGER_PORT/);
  });

  // "0.0004" has four decimals where the pattern takes three. In the last row only the headers
  // time-out is set, so 31 s is measured against the default 30 s.
  it.each([
    { name: "zero", env: { KORVANO_LEDGER_REQUEST_TIMEOUT: "0" }, expected: /REQUEST_TIMEOUT must be/ },
    {
      name: "below a millisecond",
      env: { KORVANO_LEDGER_HEADERS_TIMEOUT: "0.0004" },
      expected: /HEADERS_TIMEOUT/,
    },
    { name: "above an hour", env: { KORVANO_LEDGER_REQUEST_TIMEOUT: "3601" }, expected: /to 3600/ },
    { name: "a unit", env: { KORVANO_LEDGER_REQUEST_TIMEOUT: "30s" }, expected: /REQUEST_TIMEOUT/ },
    { name: "a negative", env: { KORVANO_LEDGER_HEADERS_TIMEOUT: "-1" }, expected: /HEADERS_TIMEOUT/ },
    {
      name: "headers allowed longer than the whole request",
      env: { KORVANO_LEDGER_HEADERS_TIMEOUT: "31" },
      expected: /HEADERS_TIMEOUT \(31 s\) must not be longer than KORVANO_LEDGER_REQUEST_TIMEOUT \(30 s\)/,
    },
  ])("refuses a time-out of $name", ({ env, expected }) => {
    expect(() => readServerConfig(env)).toThrow(expected);
  });
});
