/*
 * Runs typed ledger addresses through the validator, the normaliser and the host reader. The
 * validator is driven by a table of inputs and expected codes, and a second test reads the same
 * table to see that the known error codes are all covered. The other two functions have small
 * tables of their own, because they do not report error codes.
 */
import { describe, expect, it } from "vitest";
import { type LedgerUrlError, ledgerUrlHost, normalizeLedgerUrl, validateLedgerUrl } from "./ledger_url";

interface Case {
  readonly name: string;
  readonly input: string;
  /**
   * Passed on as `requireHttps`, so it is a demand on the address and not a note of its scheme;
   * false still accepts https.
   */
  readonly https: boolean;
  /**
   * Undefined means the address is accepted.
   */
  readonly expected: LedgerUrlError | undefined;
}

const cases: readonly Case[] = [
  {
    name: "http with IP, port, spaces, trailing slash",
    input: "  http://192.168.1.20:8080/ ",
    https: false,
    expected: undefined,
  },
  { name: "https project address", input: "https://abc.supabase.co", https: true, expected: undefined },
  {
    name: "http when https is not required",
    input: "http://abc.supabase.co",
    https: false,
    expected: undefined,
  },
  { name: "upper-case scheme", input: "HTTP://10.0.0.2:8080", https: false, expected: undefined },
  { name: "explicit default port of http", input: "http://10.0.0.2:80", https: false, expected: undefined },
  {
    name: "explicit default port of https",
    input: "https://ledger.example:443",
    https: true,
    expected: undefined,
  },
  { name: "IPv6 literal with port", input: "http://[fd00::1]:8080", https: false, expected: undefined },
  { name: "blank", input: "   ", https: false, expected: "empty" },
  { name: "bare host and port", input: "192.168.1.20:8080", https: false, expected: "scheme" },
  { name: "ftp", input: "ftp://files.example", https: false, expected: "scheme" },
  { name: "no scheme before ://", input: "://10.0.0.2", https: false, expected: "scheme" },
  { name: "space inside", input: "http://10.0.0 .2:8080", https: false, expected: "malformed" },
  { name: "letters in the port", input: "http://10.0.0.2:80a", https: false, expected: "malformed" },
  { name: "bad percent escape", input: "http://ho%zzst", https: false, expected: "malformed" },
  { name: "scheme starting with a digit", input: "1http://host", https: false, expected: "malformed" },
  { name: "http where https is required", input: "http://abc.supabase.co", https: true, expected: "https" },
  { name: "nothing after ://", input: "http://", https: false, expected: "host" },
  { name: "port without host", input: "http://:8080", https: false, expected: "host" },
  { name: "path segment", input: "http://10.0.0.2:8080/ledger", https: false, expected: "path" },
  { name: "query", input: "http://10.0.0.2:8080?x=1", https: false, expected: "path" },
  { name: "fragment", input: "http://10.0.0.2:8080/#top", https: false, expected: "path" },
  { name: "port 0", input: "http://10.0.0.2:0", https: false, expected: "port" },
  { name: "port above 65535", input: "http://10.0.0.2:65536", https: false, expected: "port" },
];

describe("validateLedgerUrl", () => {
  it.each(cases)("$name", ({ input, https, expected }) => {
    expect(validateLedgerUrl(input, https)).toBe(expected);
  });

  it("has a case for every error code", () => {
    // Accepted cases carry undefined and are dropped, and the set folds repeated codes. The result
    // is sorted because table order has no meaning here. The expected list is written out by hand,
    // so a new code needs adding there as well as a case.
    const codes = new Set(cases.map((c) => c.expected).filter((c) => c !== undefined));
    expect([...codes].sort()).toEqual(["empty", "host", "https", "malformed", "path", "port", "scheme"]);
  });
});

describe("normalizeLedgerUrl", () => {
  it.each([
    {
      name: "spaces and one slash",
      input: "  http://192.168.1.20:8080/ ",
      expected: "http://192.168.1.20:8080",
    },
    { name: "only one slash", input: "http://h//", expected: "http://h/" },
    { name: "nothing to remove", input: "https://abc.supabase.co", expected: "https://abc.supabase.co" },
  ])("$name", ({ input, expected }) => {
    expect(normalizeLedgerUrl(input)).toBe(expected);
  });
});

describe("ledgerUrlHost", () => {
  // The port is left out of the host, and the blanks in "not an address" make parsing fail, which
  // gives undefined.
  it.each([
    { input: "http://192.168.1.20:8080", expected: "192.168.1.20" },
    { input: "https://abc.supabase.co", expected: "abc.supabase.co" },
    { input: "not an address", expected: undefined },
  ])("$input", ({ input, expected }) => {
    expect(ledgerUrlHost(input)).toBe(expected);
  });
});
