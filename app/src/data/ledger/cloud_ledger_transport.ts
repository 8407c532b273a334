import { isPlainObject, type LedgerCommitWire } from "@korvano/ledger-protocol";
import { tokenFingerprint } from "../../core/crypto/event_token";
import { ledgerUrlHost, normalizeLedgerUrl } from "../../core/ledger/ledger_url";
import { type HttpClient, HttpFailure } from "../../platform/http/http_client";
import {
  decodeAnswer,
  LedgerAuthException,
  type LedgerDeltaBatch,
  type LedgerPushResult,
  LedgerRouteMissing,
  type LedgerTransport,
  readDeltaBatch,
  readPushResult,
} from "./ledger_transport";

export const CLOUD_TIMEOUT_MS = 12_000;

export interface CloudLedgerTransportOptions {
  readonly url: string;
  /** The hosted database's publishable key. */
  readonly apiKey: string;
  readonly eventId: number;
  /** The event token: the database functions check it, since the publishable key is public. */
  readonly token: string;
  readonly client: HttpClient;
  /**
   * Milliseconds for one request. Only an absent value falls back to CLOUD_TIMEOUT_MS; a 0 is
   * passed on as given.
   */
  readonly timeoutMs?: number;
}

/** The hosted database, through its two ledger functions. */
export class CloudLedgerTransport implements LedgerTransport {
  readonly baseUrl: string;
  readonly label: string;
  readonly cursorKey: string;
  readonly isFallback = false;
  readonly eventId: number;
  readonly #apiKey: string;
  readonly #token: string;
  readonly #client: HttpClient;
  readonly #timeoutMs: number;

  constructor(options: CloudLedgerTransportOptions) {
    this.baseUrl = normalizeLedgerUrl(options.url);
    this.#apiKey = options.apiKey;
    this.#token = options.token;
    this.eventId = options.eventId;
    this.#client = options.client;
    this.#timeoutMs = options.timeoutMs ?? CLOUD_TIMEOUT_MS;
    this.label = `Cloud ${ledgerUrlHost(this.baseUrl) ?? this.baseUrl}`;
    // Event 7, for example, puts "/7#" between the address and the token's fingerprint, so two
    // events on one database keep separate cursors and the token itself stays out of the key.
    this.cursorKey = `cloud:${this.baseUrl}/${this.eventId}#${tokenFingerprint(options.token)}`;
  }

  async push(commits: readonly LedgerCommitWire[], deviceId: string): Promise<LedgerPushResult> {
    const json = await this._rpc("korvano_ingest", {
      p_event_id: this.eventId,
      p_device_id: deviceId,
      p_commits: commits,
    });
    return readPushResult(json);
  }

  async pull(since: number): Promise<LedgerDeltaBatch> {
    const json = await this._rpc("korvano_pull_deltas", { p_event_id: this.eventId, p_since: since });
    return readDeltaBatch(json, since);
  }

  /** Blocks `uid` for the event through the till's token-checked function. */
  async block(uid: string, reason: string): Promise<void> {
    await this._rpc(
      "korvano_till_block_card",
      { p_event_id: this.eventId, p_uid: uid, p_reason: reason },
      true,
    );
  }

  /** Lifts the block of `uid` through the till's token-checked function. */
  async unblock(uid: string): Promise<void> {
    await this._rpc("korvano_till_unblock_card", { p_event_id: this.eventId, p_uid: uid }, true);
  }

  close(): void {
    this.#client.close();
  }

  /**
   * Calls the function `fn`. `optional` marks a function a database of an older schema lacks: its
   * absence is then a `LedgerRouteMissing`, not a failure of the whole ledger.
   */
  async _rpc(
    fn: string,
    body: Readonly<Record<string, unknown>>,
    optional = false,
  ): Promise<Readonly<Record<string, unknown>>> {
    const response = await this.#client.send({
      method: "POST",
      url: `${this.baseUrl}/rest/v1/rpc/${fn}`,
      headers: {
        "content-type": "application/json",
        apikey: this.#apiKey,
        authorization: `Bearer ${this.#apiKey}`,
        "x-korvano-token": this.#token,
      },
      body: JSON.stringify(body),
      timeoutMs: this.#timeoutMs,
    });
    if (response.status === 401 || response.status === 403) {
      throw new LedgerAuthException("Cloud rejected this API key");
    }
    if (response.status === 404 && optional) throw new LedgerRouteMissing(fn);
    if (response.status === 404) {
      throw new LedgerAuthException("Ledger functions are missing — apply supabase/schema.sql");
    }
    if (response.status !== 200) throw new HttpFailure("status", `${fn}: HTTP ${response.status}`);
    const json = decodeAnswer(response, fn);
    // The database answers null or a list when a function returns nothing useful: read as empty.
    return isPlainObject(json) ? json : {};
  }
}
