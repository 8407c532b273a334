/** One request to a ledger; the body is already text (JSON), and so is the answer's. */
export interface HttpRequest {
  readonly method: "GET" | "POST" | "DELETE";
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** The whole exchange, answer body included, must finish within this many milliseconds. */
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

/** Why a request did not bring back an answer, or brought back the wrong one. */
export type HttpFailureKind = "network" | "timeout" | "closed" | "status";

/**
 * A failed exchange. Its message names what went wrong and never carries a header value, so it is
 * safe to show: the headers are where the tokens and keys travel.
 */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = "HttpFailure";
  }

  override toString(): string {
    return this.message;
  }
}

/** An HTTP client owned by one user (a ledger transport), with a time-out on every request. */
export interface HttpClient {
  /** Sends `request`; an answer of any status resolves, and only a missing answer rejects (with `HttpFailure`). */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts every request in flight (each rejects with kind "closed") and refuses new ones. */
  close(): void;
}

export type HttpClientFactory = () => HttpClient;

/** The text of a time-out failure. */
export function timeoutMessage(request: HttpRequest): string {
  return `No answer from ${request.method} ${pathOf(request.url)} within ${request.timeoutMs} ms`;
}

/** The text of a network failure; `cause` is the platform's own description. */
export function networkMessage(request: HttpRequest, cause: unknown): string {
  const detail = cause instanceof Error ? describeCause(cause) : String(cause);
  return `${request.method} ${pathOf(request.url)} failed: ${detail}`;
}

export const CLOSED_MESSAGE = "Request cancelled: the client was closed";

function describeCause(error: Error): string {
  // Node's fetch hides the socket's reason ("connect ECONNREFUSED …") one level down.
  const inner = (error as { cause?: unknown }).cause;
  return inner instanceof Error && inner.message !== ""
    ? `${error.message} (${inner.message})`
    : error.message;
}

/** The address without its query: enough to tell which call failed. */
function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}
