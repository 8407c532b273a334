/** Why a typed ledger address was refused; the screen shows the text of "ledger_url_error_" + code. */
export type LedgerUrlError = "empty" | "scheme" | "malformed" | "https" | "host" | "path" | "port";

/** Every code, in the order the checks run. */
export const LEDGER_URL_ERRORS: readonly LedgerUrlError[] = [
  "empty",
  "scheme",
  "malformed",
  "https",
  "host",
  "path",
  "port",
];

// The generic syntax of a URI reference, split into scheme, authority, path, query and fragment.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PCT = "%[0-9A-Fa-f]{2}";
const UNRESERVED_SUB_DELIMS = "A-Za-z0-9\\-._~!$&'()*+,;=";
const USER_INFO = new RegExp(`^(?:[${UNRESERVED_SUB_DELIMS}:]|${PCT})*$`);
const REG_NAME = new RegExp(`^(?:[${UNRESERVED_SUB_DELIMS}]|${PCT})*$`);
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const PORT = /^\d*$/;
const PATH = new RegExp(`^(?:[${UNRESERVED_SUB_DELIMS}:@/]|${PCT})*$`);
const QUERY_OR_FRAGMENT = new RegExp(`^(?:[${UNRESERVED_SUB_DELIMS}:@/?]|${PCT})*$`);

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

interface ParsedUri {
  readonly scheme: string | undefined;
  readonly host: string;
  readonly port: number | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

/** Reads `text` by the generic URI syntax; undefined when it does not follow it. */
function parseUri(text: string): ParsedUri | undefined {
  const m = URI_PARTS.exec(text);
  if (m === null) return undefined;
  const [, scheme, authority, path = "", query, fragment] = m;
  if (scheme !== undefined && !SCHEME.test(scheme)) return undefined;
  if (!PATH.test(path)) return undefined;
  if (query !== undefined && !QUERY_OR_FRAGMENT.test(query)) return undefined;
  if (fragment !== undefined && !QUERY_OR_FRAGMENT.test(fragment)) return undefined;
  let host = "";
  let port: number | undefined;
  if (authority !== undefined) {
    const at = authority.lastIndexOf("@");
    if (at >= 0 && !USER_INFO.test(authority.slice(0, at))) return undefined;
    const hostPort = authority.slice(at + 1);
    // The port follows the last ":" outside an IP literal's brackets.
    const close = hostPort.lastIndexOf("]");
    const colon = hostPort.lastIndexOf(":");
    const split = colon > close ? colon : -1;
    host = split >= 0 ? hostPort.slice(0, split) : hostPort;
    const portText = split >= 0 ? hostPort.slice(split + 1) : "";
    if (!PORT.test(portText)) return undefined;
    if (host.startsWith("[") ? !IP_LITERAL.test(host) : !REG_NAME.test(host)) return undefined;
    port = portText === "" ? undefined : Number(portText);
  }
  return { scheme, host, port, path, query, fragment };
}

/**
 * Checks an address a person typed for a ledger; undefined when it is acceptable. `requireHttps` is
 * for addresses that leave the venue (the hosted database); a local server may be plain http.
 */
export function validateLedgerUrl(text: string, requireHttps: boolean): LedgerUrlError | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return "empty";
  if (!trimmed.includes("://")) return "scheme";
  const uri = parseUri(trimmed);
  if (uri === undefined) return "malformed";
  const scheme = uri.scheme?.toLowerCase();
  if (scheme !== "http" && scheme !== "https") return "scheme";
  if (requireHttps && scheme !== "https") return "https";
  if (uri.host === "") return "host";
  if ((uri.path !== "" && uri.path !== "/") || uri.query !== undefined || uri.fragment !== undefined) {
    return "path";
  }
  if (uri.port !== undefined && uri.port !== DEFAULT_PORTS[scheme] && (uri.port < 1 || uri.port > 65535)) {
    return "port";
  }
  return undefined;
}

/** The address as it is stored: trimmed, with one trailing "/" removed. */
export function normalizeLedgerUrl(text: string): string {
  const trimmed = text.trim();
  return trimmed.endsWith("/") ? trimmed.slice(0, -1) : trimmed;
}

/** The host of an address for people to read, or undefined when it does not parse. */
export function ledgerUrlHost(text: string): string | undefined {
  const uri = parseUri(text.trim());
  if (uri === undefined || uri.host === "") return undefined;
  return uri.host;
}
