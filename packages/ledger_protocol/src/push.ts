import { isUidHex, type LedgerCommitWire } from "./commit";
import { isPlainObject, LedgerWireError } from "./wire_error";

/** The most commits a till pushes in one request. */
export const PUSH_BATCH_MAX = 200;
/**
 * The most commits a ledger takes in one push; more are refused whole. Five times what a till
 * sends, and small enough that one push holds the hosted database's event lock only briefly.
 */
export const PUSH_COMMITS_MAX = 1000;
/** The largest push body a ledger server reads; a larger one is answered 413. */
export const PUSH_BODY_MAX_BYTES = 1024 * 1024;
/** The reason a block carries when none was given. */
export const DEFAULT_BLOCK_REASON = "blocked";

/** What a till sends to push its outbox. */
export interface PushBody {
  readonly deviceId: string;
  readonly commits: readonly LedgerCommitWire[];
}

export interface LedgerBlockWire {
  readonly uid: string;
  readonly reason: string;
}

/** What a ledger answers to a push: the txnIds it has stored (or dropped for good) and the cards it blocked. */
export interface PushAnswer {
  readonly acked: readonly string[];
  readonly blocks: readonly LedgerBlockWire[];
}

/** A push body as a server receives it: the commits are judged one by one, later. */
export interface ReceivedPush {
  readonly deviceId: string;
  readonly commits: readonly unknown[];
}

/**
 * Reads a push body; only a body without a commits list, or with more than `PUSH_COMMITS_MAX`
 * commits, is refused as a whole. Throws `LedgerWireError`.
 */
export function parsePushBody(json: unknown): ReceivedPush {
  if (!isPlainObject(json) || !Array.isArray(json.commits)) {
    throw new LedgerWireError('A push body is a JSON object with a "commits" list');
  }
  if (json.commits.length > PUSH_COMMITS_MAX) {
    throw new LedgerWireError(
      `A push carries at most ${PUSH_COMMITS_MAX} commits, not ${json.commits.length}`,
    );
  }
  // The device id only labels where a commit came from; a till that sends none still syncs.
  const deviceId = typeof json.deviceId === "string" ? json.deviceId : "";
  return { deviceId, commits: json.commits };
}

/** The reason a ledger gives when one counter of a card was written by two transactions. */
export function forkReason(counter: number): string {
  return `cloned card: counter ${counter} written by two transactions`;
}

/** An admin's block request `{"uid","reason"}`. Throws `LedgerWireError`. */
export function parseBlockRequest(json: unknown): LedgerBlockWire {
  if (!isPlainObject(json))
    throw new LedgerWireError('A block request is a JSON object with "uid" and "reason"');
  if (!isUidHex(json.uid)) throw new LedgerWireError("uid is 14 upper-case hex digits");
  const reason = json.reason;
  if (reason !== undefined && reason !== null && typeof reason !== "string") {
    throw new LedgerWireError("reason is a text");
  }
  const trimmed = typeof reason === "string" ? reason.trim() : "";
  return { uid: json.uid, reason: trimmed === "" ? DEFAULT_BLOCK_REASON : trimmed };
}

/**
 * Reads a ledger's push answer as a till does: absent or null lists count as empty, an element of
 * "acked" that is not a text fails, a block without a uid is skipped, one without a reason is
 * "blocked". Throws `LedgerWireError`.
 */
export function readPushAnswer(json: unknown): PushAnswer {
  if (!isPlainObject(json)) throw new LedgerWireError("A push answer is a JSON object");
  const acked = listOrEmpty(json.acked, "acked").map((v) => {
    if (typeof v !== "string") throw new LedgerWireError("Every acked entry is a text");
    return v;
  });
  const blocks: LedgerBlockWire[] = [];
  for (const v of listOrEmpty(json.blocks, "blocks")) {
    if (!isPlainObject(v) || v.uid === undefined || v.uid === null) continue;
    if (typeof v.uid !== "string") throw new LedgerWireError("A block's uid is a text");
    blocks.push({ uid: v.uid, reason: optionalText(v.reason, "A block's reason") ?? DEFAULT_BLOCK_REASON });
  }
  return { acked, blocks };
}

export function listOrEmpty(value: unknown, name: string): readonly unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new LedgerWireError(`"${name}" is a list`);
  return value;
}

export function optionalText(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new LedgerWireError(`${what} is a text`);
  return value;
}
