/** A value that crossed the wire in a shape this side cannot use. */
export class LedgerWireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LedgerWireError";
  }
}

/** The one error answer every ledger server gives: a stable code and a text for people. */
export interface LedgerErrorEnvelope {
  readonly error: { readonly code: LedgerErrorCode; readonly message: string };
}

export const LedgerErrorCode = {
  unauthorized: "unauthorized",
  badRequest: "bad_request",
  bodyTooLarge: "body_too_large",
  notFound: "not_found",
  /** The request's headers or body arrived too slowly; the connection is closed. */
  requestTimeout: "request_timeout",
  internal: "internal",
} as const;
export type LedgerErrorCode = (typeof LedgerErrorCode)[keyof typeof LedgerErrorCode];

export function errorEnvelope(code: LedgerErrorCode, message: string): LedgerErrorEnvelope {
  return { error: { code, message } };
}

export function isPlainObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
