/*
 * Checks how flags, environment, token file and defaults combine into the server's options, and
 * which inputs are refused. The cases go through `read`, which supplies an in-memory file table
 * and a fixed default database path, so none depends on the real disk or environment. Accepted
 * cases compare the whole result; refused ones match part of the message.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_CONFIG } from "./config";
import { readLedgerOptions } from "./options";

/**
 * Ends in a newline, as text files usually do, so the token file case fails if trimming is lost.
 */
const files: Record<string, string> = { "/run/token": "FILETOKEN\n" };
const readFile = (path: string): string => {
  const text = files[path];
  // Throws for an unknown path as `readFileSync` would; the missing token file case relies on it.
  if (text === undefined) throw new Error("ENOENT");
  return text;
};
/**
 * The environment is empty unless a case gives one, so the refusals below cannot be rescued by a
 * token from there.
 */
const read = (argv: string[], env: Record<string, string | undefined> = {}) =>
  readLedgerOptions(argv, env, "/default.sqlite", readFile);

describe("readLedgerOptions", () => {
  // Where a flag and a variable are both set, their values differ, so the result shows which one
  // won: port 9000 over 7000, and FILETOKEN over ENV. Time-outs go in as seconds and come out as
  // milliseconds, so "5.5" becomes 5500.
  it.each([
    {
      name: "defaults with a token",
      argv: ["--token", "T1"],
      env: {},
      expected: { ...DEFAULT_CONFIG, dbFile: "/default.sqlite", token: "T1", acceptNewToken: false },
    },
    {
      name: "everything on the command line",
      argv: [
        "--token",
        "T1",
        "--db",
        "/x.sqlite",
        "--port",
        "9000",
        "--host",
        "0.0.0.0",
        "--headers-timeout",
        "2",
        "--request-timeout",
        "5.5",
        "--accept-new-token",
      ],
      env: {
        KORVANO_LEDGER_PORT: "7000",
        KORVANO_LEDGER_TOKEN: "ENV",
        KORVANO_LEDGER_HEADERS_TIMEOUT: "1",
        KORVANO_LEDGER_REQUEST_TIMEOUT: "1",
      },
      expected: {
        host: "0.0.0.0",
        port: 9000,
        headersTimeoutMs: 2000,
        requestTimeoutMs: 5500,
        dbFile: "/x.sqlite",
        token: "T1",
        acceptNewToken: true,
      },
    },
    {
      name: "the environment",
      argv: [],
      env: {
        KORVANO_LEDGER_HOST: "0.0.0.0",
        KORVANO_LEDGER_PORT: "7000",
        KORVANO_LEDGER_TOKEN: "ENV",
        KORVANO_LEDGER_HEADERS_TIMEOUT: "4",
        KORVANO_LEDGER_REQUEST_TIMEOUT: "8",
      },
      expected: {
        host: "0.0.0.0",
        port: 7000,
        headersTimeoutMs: 4000,
        requestTimeoutMs: 8000,
        dbFile: "/default.sqlite",
        token: "ENV",
        acceptNewToken: false,
      },
    },
    {
      name: "a token file, trimmed",
      argv: ["--token-file", "/run/token"],
      env: { KORVANO_LEDGER_TOKEN: "ENV" },
      expected: { ...DEFAULT_CONFIG, dbFile: "/default.sqlite", token: "FILETOKEN", acceptNewToken: false },
    },
  ])("reads $name", ({ argv, env, expected }) => {
    expect(read(argv, env)).toEqual(expected);
  });

  // The blank token trims to nothing and counts as missing, while "AB CD" keeps its inner space
  // and meets the later character check. Port 99999 lies above 65535, the highest there is.
  it.each([
    { name: "no token", argv: [], expected: /token is needed/ },
    { name: "a blank token", argv: ["--token", "  "], expected: /token is needed/ },
    { name: "a token with a space", argv: ["--token", "AB CD"], expected: /no spaces/ },
    { name: "two tokens", argv: ["--token", "A", "--token-file", "/run/token"], expected: /not both/ },
    {
      name: "a missing token file",
      argv: ["--token-file", "/nope"],
      expected: /Cannot read the token file \/nope/,
    },
    { name: "a bad port", argv: ["--token", "A", "--port", "99999"], expected: /port number/ },
    {
      name: "a time-out that is no number of seconds",
      argv: ["--token", "A", "--request-timeout", "soon"],
      expected: /REQUEST_TIMEOUT must be a number of seconds/,
    },
    { name: "an unknown option", argv: ["--token", "A", "--tokn", "B"], expected: /tokn/ },
  ])("refuses $name", ({ argv, expected }) => {
    expect(() => read(argv)).toThrow(expected);
  });

  it("never puts the token in a refusal", () => {
    // The space is what gets this value refused. Looking for "SECRET" alone also catches a message
    // that quotes only the first half.
    expect(() => read(["--token", "SECRET VALUE"])).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("SECRET") }),
    );
  });
});
