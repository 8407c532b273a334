/** Where the ledger server listens, and how long a client may take to send its request. */
export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  /** From the connection (or, on a kept connection, a request's first byte) to the end of its headers. */
  readonly headersTimeoutMs: number;
  /** From the same start to the end of its body. */
  readonly requestTimeoutMs: number;
}

/**
 * A till's push is a few dozen kilobytes and its own client gives up after a few seconds, so a
 * request still arriving after these is a stalled or hostile client holding a connection.
 */
export const DEFAULT_CONFIG: ServerConfig = {
  host: "127.0.0.1",
  port: 8080,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
};

const TIMEOUT_MAX_SECONDS = 3600;

/** Reads the listener settings from the environment, refusing values it cannot use. */
export function readServerConfig(env: Readonly<Record<string, string | undefined>>): ServerConfig {
  const host = env.KORVANO_LEDGER_HOST?.trim() || DEFAULT_CONFIG.host;
  const portText = env.KORVANO_LEDGER_PORT?.trim();
  let port = DEFAULT_CONFIG.port;
  if (portText !== undefined && portText !== "") {
    if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
      throw new Error(`KORVANO_LEDGER_PORT must be a port number from 1 to 65535, got "${portText}"`);
    }
    port = Number(portText);
  }
  const headersTimeoutMs = readTimeout(
    env,
    "KORVANO_LEDGER_HEADERS_TIMEOUT",
    DEFAULT_CONFIG.headersTimeoutMs,
  );
  const requestTimeoutMs = readTimeout(
    env,
    "KORVANO_LEDGER_REQUEST_TIMEOUT",
    DEFAULT_CONFIG.requestTimeoutMs,
  );
  // The headers are part of the request: a longer wait for them than for all of it means nothing.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error(
      `KORVANO_LEDGER_HEADERS_TIMEOUT (${headersTimeoutMs / 1000} s) must not be longer than KORVANO_LEDGER_REQUEST_TIMEOUT (${requestTimeoutMs / 1000} s)`,
    );
  }
  return { host, port, headersTimeoutMs, requestTimeoutMs };
}

/** A time-out in seconds, to the millisecond, as whole milliseconds. */
function readTimeout(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
  defaultMs: number,
): number {
  const text = env[name]?.trim();
  if (text === undefined || text === "") return defaultMs;
  const ms = /^\d{1,4}(\.\d{1,3})?$/.test(text) ? Math.round(Number(text) * 1000) : Number.NaN;
  if (!(ms >= 1 && ms <= TIMEOUT_MAX_SECONDS * 1000)) {
    throw new Error(
      `${name} must be a number of seconds from 0.001 to ${TIMEOUT_MAX_SECONDS}, got "${text}"`,
    );
  }
  return ms;
}
