import {
  isPlainObject,
  isUidHex,
  type LedgerBlockWire,
  type LedgerCommitWire,
  LedgerWireError,
  type PushBody,
} from "@korvano/ledger-protocol";
import { tokenFingerprint } from "../../core/crypto/event_token";
import { ledgerUrlHost, normalizeLedgerUrl } from "../../core/ledger/ledger_url";
import {
  type HttpClient,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
} from "../../platform/http/http_client";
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

export const LAN_TIMEOUT_MS = 4000;
/** The server's answer to a body over its limit. */
const HTTP_BODY_TOO_LARGE = 413;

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

  /**
   * Pushes `commits`. A batch over the server's body limit (long operator names) would be refused
   * the same way at every pass, stalling the outbox: it goes in halves instead, and a commit too
   * large on its own is left unacknowledged, to stay in the outbox without holding up the rest.
   */
  async push(commits: readonly LedgerCommitWire[], deviceId: string): Promise<LedgerPushResult> {
    const body: PushBody = { deviceId, commits };
    const response = await this.#send("POST", `${this.baseUrl}/commits`, JSON.stringify(body));
    if (response.status === HTTP_BODY_TOO_LARGE) {
      if (commits.length === 1) return { acked: [], blocks: [], skipped: 0 };
      const half = Math.ceil(commits.length / 2);
      const first = await this.push(commits.slice(0, half), deviceId);
      const rest = await this.push(commits.slice(half), deviceId);
      return {
        acked: [...first.acked, ...rest.acked],
        blocks: [...first.blocks, ...rest.blocks],
        skipped: first.skipped + rest.skipped,
      };
    }
    return readPushResult(this.#read("commits", response));
  }

  async pull(since: number): Promise<LedgerDeltaBatch> {
    const response = await this.#send("GET", `${this.baseUrl}/deltas?since=${since}`, undefined);
    return readDeltaBatch(this.#read("deltas", response), since);
  }

  /** Blocks `uid` for the event at the server, which hands the block to every till's next pull. */
  async block(uid: string, reason: string): Promise<void> {
    const body: LedgerBlockWire = { uid, reason };
    this.#read("blocks", await this.#send("POST", `${this.baseUrl}/blocks`, JSON.stringify(body)));
  }

  /** Lifts the block of `uid` at the server, for every till's next pull. */
  async unblock(uid: string): Promise<void> {
    // The UID goes into the path: only the 14 hex digits a UID is may.
    if (!isUidHex(uid)) throw new LedgerWireError("uid is 14 upper-case hex digits");
    this.#read("blocks", await this.#send("DELETE", `${this.baseUrl}/blocks/${uid}`, undefined));
  }

  close(): void {
    this.#client.close();
  }

  #send(method: HttpRequest["method"], url: string, body: string | undefined): Promise<HttpResponse> {
    return this.#client.send({
      method,
      url,
      headers: { "content-type": "application/json", authorization: `Bearer ${this.#token}` },
      ...(body === undefined ? {} : { body }),
      timeoutMs: this.#timeoutMs,
    });
  }

  #read(what: "commits" | "deltas" | "blocks", response: HttpResponse): Readonly<Record<string, unknown>> {
    if (response.status === 401 || response.status === 403) {
      throw new LedgerAuthException("Ledger rejected this event token");
    }
    if (response.status !== 200) throw new HttpFailure("status", `${what}: HTTP ${response.status}`);
    const json = decodeAnswer(response, what);
    if (!isPlainObject(json)) throw notAnObject(what);
    return json;
  }
}
