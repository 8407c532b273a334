import { type Server, type ServerOptions, type ServerResponse, STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import { errorEnvelope, LedgerErrorCode } from "@korvano/ledger-protocol";
import type { ServerConfig } from "./config";

/**
 * The listener's limits on how long a request may take to arrive. Node checks them only every
 * `connectionsCheckingInterval` (30 s unless told), which would let a client overstay a 10 s limit
 * threefold: the check runs ten times per headers limit, at most once a second.
 */
export function slowClientLimits(config: ServerConfig): ServerOptions {
  return {
    headersTimeout: config.headersTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, Math.max(1, Math.round(config.headersTimeoutMs / 10))),
  };
}

interface Refusal {
  readonly status: number;
  readonly code: LedgerErrorCode;
  readonly message: string;
}

const TIMED_OUT: Refusal = {
  status: 408,
  code: LedgerErrorCode.requestTimeout,
  message: "The request did not arrive in time; send it again",
};
/** What Node itself would answer for each of the errors it reports before the app sees a request. */
const REFUSALS: Readonly<Record<string, Refusal>> = {
  ERR_HTTP_REQUEST_TIMEOUT: TIMED_OUT,
  HPE_HEADER_OVERFLOW: {
    status: 431,
    code: LedgerErrorCode.badRequest,
    message: "The headers are too large",
  },
  HPE_CHUNK_EXTENSIONS_OVERFLOW: {
    status: 413,
    code: LedgerErrorCode.bodyTooLarge,
    message: "The chunk extensions are too large",
  },
};
const MALFORMED: Refusal = {
  status: 400,
  code: LedgerErrorCode.badRequest,
  message: "The request is not HTTP this server reads",
};

/** The whole answer as bytes for the socket: the app's envelope and CORS header, and the connection closed. */
function rawAnswer({ status, code, message }: Refusal): string {
  const body = JSON.stringify(errorEnvelope(code, message));
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}`,
    "Content-Type: application/json",
    `Content-Length: ${Buffer.byteLength(body)}`,
    "Access-Control-Allow-Origin: *",
    "Connection: close",
    "",
    body,
  ].join("\r\n");
}

/**
 * Answers what Node refuses before the app sees a request (a client too slow with its headers or
 * body, headers that are not HTTP) in the app's envelope, then cuts the connection. As Node does
 * by default, nothing is written once an answer to the request has begun: it would corrupt it.
 */
export function answerClientErrors(server: Server): void {
  const answering = new WeakMap<Duplex, ServerResponse>();
  server.on("request", (req, res) => {
    answering.set(req.socket, res);
    res.once("finish", () => {
      if (answering.get(req.socket) === res) answering.delete(req.socket);
    });
  });
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Duplex) => {
    const started = answering.get(socket)?.headersSent === true;
    if (socket.writable && !started && error.code !== "ECONNRESET") {
      socket.write(rawAnswer(REFUSALS[error.code ?? ""] ?? MALFORMED));
    }
    socket.destroy();
  });
}
