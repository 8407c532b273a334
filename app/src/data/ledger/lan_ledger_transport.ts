/*
 * Exchanges commits and deltas with a ledger server on the local network over two plain HTTP
 * routes, a POST for pushing and a GET for pulling. Both go through one private call that sends
 * the event token as bearer credential, checks the status and insists on a JSON object before the
 * shared readers see the answer. No event id is sent: the token is the only thing in a request
 * that tells the server which event is meant.
 */
import { isPlainObject, type LedgerCommitWire, type PushBody } from "@korvano/ledger-protocol";
import { tokenFingerprint } from "../../core/crypto/event_token";
import { ledgerUrlHost, normalizeLedgerUrl } from "../../core/ledger/ledger_url";
import { type HttpClient, HttpFailure, type HttpRequest } from "../../platform/http/http_client";
import {
  decodeAnswer,
  LedgerAuthException,
  type LedgerDeltaBatch,
  type LedgerPushResult,
  type LedgerTransport,
  notAnObject,
  readDeltaBatch,
  readPushResult,
} from "./ledger_transport";

/**
 * A request here gives up after 4 seconds by default, a third of the 12 seconds the cloud
 * transport waits.
 */
export const LAN_TIMEOUT_MS = 4000;

export interface LanLedgerTransportOptions {
  readonly url: string;
  readonly token: string;
  readonly client: HttpClient;
  /** True where the local server stands in for the hosted database (cloud mode). */
  readonly isFallback?: boolean;
  readonly timeoutMs?: number;
}

/** The local ledger server on the event network, reached with the event token. */
export class LanLedgerTransport implements LedgerTransport {
  readonly baseUrl: string;
  readonly label: string;
  readonly cursorKey: string;
  readonly isFallback: boolean;
  readonly #token: string;
  readonly #client: HttpClient;
  readonly #timeoutMs: number;

  constructor(options: LanLedgerTransportOptions) {
    this.baseUrl = normalizeLedgerUrl(options.url);
    this.#token = options.token;
    this.#client = options.client;
    this.#timeoutMs = options.timeoutMs ?? LAN_TIMEOUT_MS;
    this.isFallback = options.isFallback ?? false;
    this.label = `LAN ${ledgerUrlHost(this.baseUrl) ?? this.baseUrl}`;
    // The token's fingerprint: another event on the same server is another sequence of deltas.
    this.cursorKey = `lan:${this.baseUrl}#${tokenFingerprint(options.token)}`;
  }

  async push(commits: readonly LedgerCommitWire[], deviceId: string): Promise<LedgerPushResult> {
    const body: PushBody = { deviceId, commits };
    const json = await this.#call("commits", "POST", `${this.baseUrl}/commits`, JSON.stringify(body));
    return readPushResult(json);
  }

  async pull(since: number): Promise<LedgerDeltaBatch> {
    const json = await this.#call("deltas", "GET", `${this.baseUrl}/deltas?since=${since}`, undefined);
    return readDeltaBatch(json, since);
  }

  close(): void {
    this.#client.close();
  }

  /**
   * The callers build the full URL; `what` serves only to name the call in error messages, as in
   * "deltas: HTTP 500".
   */
  async #call(
    what: "commits" | "deltas",
    method: HttpRequest["method"],
    url: string,
    body: string | undefined,
  ): Promise<Readonly<Record<string, unknown>>> {
    // For a pull the body key is left out of the request altogether rather than set to undefined.
    const response = await this.#client.send({
      method,
      url,
      headers: { "content-type": "application/json", authorization: `Bearer ${this.#token}` },
      ...(body === undefined ? {} : { body }),
      timeoutMs: this.#timeoutMs,
    });
    if (response.status === 401 || response.status === 403) {
      throw new LedgerAuthException("Ledger rejected this event token");
    }
    // A 404 gets no case of its own here, unlike in the cloud transport, and surfaces as an
    // HttpFailure.
    if (response.status !== 200) throw new HttpFailure("status", `${what}: HTTP ${response.status}`);
    const json = decodeAnswer(response, what);
    // Stricter than the cloud transport: null or a list is an error here, not an empty answer.
    if (!isPlainObject(json)) throw notAnObject(what);
    return json;
  }
}
