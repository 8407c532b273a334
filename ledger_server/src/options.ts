/*
 * Turns the command line and environment into one checked options object, or throws an
 * `OptionsError`. Flags are parsed first, then laid over the environment setting by setting for
 * `readServerConfig`, and the token is chosen and checked last, because it can also come from a
 * file. The caller passes in the environment, the file reader and the default database path, so
 * tests can replace them all.
 */
import { parseArgs } from "node:util";
import { DEFAULT_CONFIG, readServerConfig, type ServerConfig } from "./config";

/**
 * As `readLedgerOptions` builds it, `token` is trimmed, not empty, and free of whitespace and
 * control characters.
 */
export interface LedgerOptions extends ServerConfig {
  readonly dbFile: string;
  readonly token: string;
  readonly acceptNewToken: boolean;
}

/**
 * The configuration holds milliseconds, while the flags and the usage text speak in seconds.
 */
const seconds = (ms: number): number => ms / 1000;

/**
 * Host, port and time-out defaults are filled in from `DEFAULT_CONFIG` and follow it; the database
 * path is typed out and has to be kept in step with `DEFAULT_DB` in main.ts by hand.
 */
export const USAGE = `Usage: npm run ledger -- (--token TOKEN | --token-file FILE) [--db FILE] [--host HOST] [--port PORT]
                      [--headers-timeout SECONDS] [--request-timeout SECONDS] [--accept-new-token]

  --token TOKEN        the event token shown on the till's ledger screen (or KORVANO_LEDGER_TOKEN)
  --token-file FILE    read the token from FILE instead: a command line is visible to every user of the machine
  --db FILE            the SQLite database (default: ledger_server/data/ledger.sqlite)
  --host HOST          address to listen on (default ${DEFAULT_CONFIG.host}; 0.0.0.0 for tills on the Wi-Fi; or KORVANO_LEDGER_HOST)
  --port PORT          port to listen on (default ${DEFAULT_CONFIG.port}; or KORVANO_LEDGER_PORT)
  --headers-timeout SECONDS
                       a request's headers must have arrived within this; a slower client is answered
                       408 and cut (default ${seconds(DEFAULT_CONFIG.headersTimeoutMs)}; or KORVANO_LEDGER_HEADERS_TIMEOUT)
  --request-timeout SECONDS
                       the same for the whole request, body included (default ${seconds(DEFAULT_CONFIG.requestTimeoutMs)}; or KORVANO_LEDGER_REQUEST_TIMEOUT)
  --accept-new-token   keep a database made for another token (after the event's master secret was rotated)`;

/** A mistake in how the server was started; its text says what to change. */
export class OptionsError extends Error {
  override name = "OptionsError";
}

/** Command line over environment over defaults; refuses what it cannot use without echoing a token. */
export function readLedgerOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  defaultDbFile: string,
  readTextFile: (path: string) => string,
): LedgerOptions {
  let values: ReturnType<typeof parse>["values"];
  try {
    // Strict parsing throws on an unknown flag or a missing value; rethrown as an `OptionsError`,
    // it reaches the operator with the usage text instead of a stack trace.
    values = parse(argv).values;
  } catch (error) {
    throw new OptionsError(error instanceof Error ? error.message : String(error));
  }
  let server: ServerConfig;
  try {
    // Flags are handed over under the variables' names, so one reader checks both sources, and a
    // bad `--request-timeout` is reported as REQUEST_TIMEOUT. With `??`, even an empty flag wins
    // over the environment.
    server = readServerConfig({
      KORVANO_LEDGER_HOST: values.host ?? env.KORVANO_LEDGER_HOST,
      KORVANO_LEDGER_PORT: values.port ?? env.KORVANO_LEDGER_PORT,
      KORVANO_LEDGER_HEADERS_TIMEOUT: values["headers-timeout"] ?? env.KORVANO_LEDGER_HEADERS_TIMEOUT,
      KORVANO_LEDGER_REQUEST_TIMEOUT: values["request-timeout"] ?? env.KORVANO_LEDGER_REQUEST_TIMEOUT,
    });
  } catch (error) {
    throw new OptionsError(error instanceof Error ? error.message : String(error));
  }
  // Only the two flags exclude each other; a token in the environment may stand beside either and
  // is overridden.
  if (values.token !== undefined && values["token-file"] !== undefined) {
    throw new OptionsError("Give the token once: --token or --token-file, not both");
  }
  let token: string | undefined = values.token ?? env.KORVANO_LEDGER_TOKEN;
  const tokenFile = values["token-file"];
  if (tokenFile !== undefined) {
    try {
      // Replaces a token from the environment. A file that cannot be read is refused, with no
      // fallback to that token.
      token = readTextFile(tokenFile);
    } catch {
      throw new OptionsError(`Cannot read the token file ${tokenFile}`);
    }
  }
  // Drops the newline a token file usually ends with, and turns a token of blanks into an empty
  // one, refused just below.
  token = token?.trim();
  if (token === undefined || token === "") {
    throw new OptionsError("The event token is needed: --token, --token-file or KORVANO_LEDGER_TOKEN");
  }
  // After the trim this can only match inside the token. The message states the rule without
  // quoting the value.
  if (/[\s\p{Cc}]/u.test(token))
    throw new OptionsError("The event token has no spaces or control characters");
  return {
    ...server,
    dbFile: values.db ?? defaultDbFile,
    token,
    acceptNewToken: values["accept-new-token"] === true,
  };
}

/**
 * Kept apart so that the type of `values` above is derived from this table: an option added here
 * is known there too. Numbers stay text at this stage.
 */
function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      token: { type: "string" },
      "token-file": { type: "string" },
      db: { type: "string" },
      host: { type: "string" },
      port: { type: "string" },
      "headers-timeout": { type: "string" },
      "request-timeout": { type: "string" },
      "accept-new-token": { type: "boolean" },
    },
  });
}
