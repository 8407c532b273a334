import {
  DEFAULT_BLOCK_REASON,
  isCursor,
  isPlainObject,
  isUidHex,
  type LedgerBlockWire,
  type LedgerCommitWire,
  type LedgerDeltaWire,
  LedgerWireError,
  listOrEmpty,
  readDelta,
} from "@korvano/ledger-protocol";
import type { HttpResponse } from "../../platform/http/http_client";

/** What a push brought back: the ids the ledger stored and the cards it blocked. */
export interface LedgerPushResult {
  readonly acked: readonly string[];
  readonly blocks: readonly LedgerBlockWire[];
  /** Entries of the answer that were not usable and were left out. */
  readonly skipped: number;
}

/** What a pull brought back: the deltas in the order received and the cursor to ask from next. */
export interface LedgerDeltaBatch {
  readonly deltas: readonly LedgerDeltaWire[];
  readonly cursor: number;
  /** Deltas (or a cursor) that were not usable and were left out. */
  readonly skipped: number;
}

/** One shared ledger this till syncs with. */
export interface LedgerTransport {
  /** For people: which ledger this is. */
  readonly label: string;
  /** Names this ledger and this event; its pull cursor and its rest are kept under it. */
  readonly cursorKey: string;
  /** Standing in for another ledger: on it the till is on its fallback, whatever its place in the list. */
  readonly isFallback: boolean;
  push(commits: readonly LedgerCommitWire[], deviceId: string): Promise<LedgerPushResult>;
  pull(since: number): Promise<LedgerDeltaBatch>;
  /** Aborts what is in flight; the transport is not used again. */
  close(): void;
}

/** The ledger refused who this till says it is (the event token or the API key). */
export class LedgerAuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LedgerAuthException";
  }

  override toString(): string {
    return this.message;
  }
}

/** The ledger has no such route or function (a database of an older schema); nothing was done. */
export class LedgerRouteMissing extends Error {
  constructor(what: string) {
    super(`The ledger has no ${what}`);
    this.name = "LedgerRouteMissing";
  }
}

/** The JSON of an answer body; a body that is not JSON fails the call. */
export function decodeAnswer(response: HttpResponse, what: string): unknown {
  try {
    return JSON.parse(response.body);
  } catch {
    throw new LedgerWireError(`${what}: the answer is not JSON`);
  }
}

/**
 * Reads a push answer. One unusable entry (an id that is not a text, a block without a valid card
 * UID) is left out, never failing the rest: a ledger's answer must not stall the outbox.
 */
export function readPushResult(json: Readonly<Record<string, unknown>>): LedgerPushResult {
  let skipped = 0;
  const acked: string[] = [];
  for (const id of listOrEmpty(json.acked, "acked")) {
    if (typeof id === "string") acked.push(id);
    else skipped++;
  }
  const blocks: LedgerBlockWire[] = [];
  for (const entry of listOrEmpty(json.blocks, "blocks")) {
    const block = isPlainObject(entry) ? readBlock(entry) : undefined;
    if (block === undefined) skipped++;
    else blocks.push(block);
  }
  return { acked, blocks, skipped };
}

function readBlock(json: Readonly<Record<string, unknown>>): LedgerBlockWire | undefined {
  const uid = cardUid(json.uid);
  if (uid === undefined) return undefined;
  const reason = json.reason;
  if (reason === undefined || reason === null) return { uid, reason: DEFAULT_BLOCK_REASON };
  return typeof reason === "string" ? { uid, reason } : undefined;
}

/** A card UID as the boxes key it (upper-case hex), or undefined when it is not 7 bytes of hex. */
function cardUid(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const upper = value.toUpperCase();
  return isUidHex(upper) ? upper : undefined;
}

/**
 * Reads a pull answer. A delta the till cannot use (no valid card UID, an unknown type, a counter
 * that is not a whole number from 0 to 2³²−1) is left out and the rest applied; a cursor that is
 * not a non-negative whole number keeps the one asked from, so no other till's data is skipped.
 */
export function readDeltaBatch(json: Readonly<Record<string, unknown>>, since: number): LedgerDeltaBatch {
  let skipped = 0;
  const deltas: LedgerDeltaWire[] = [];
  for (const entry of listOrEmpty(json.deltas, "deltas")) {
    const delta = isPlainObject(entry) ? readOneDelta(entry) : undefined;
    if (delta === undefined) skipped++;
    else deltas.push(delta);
  }
  let cursor = since;
  const raw = json.cursor;
  if (raw !== undefined && raw !== null) {
    const truncated = typeof raw === "number" && Number.isFinite(raw) ? Math.trunc(raw) : undefined;
    if (isCursor(truncated)) cursor = truncated;
    else skipped++;
  }
  return { deltas, cursor, skipped };
}

function readOneDelta(json: Readonly<Record<string, unknown>>): LedgerDeltaWire | undefined {
  const uid = cardUid(json.uid);
  if (uid === undefined) return undefined;
  if (json.type === "counter" && json.counter !== undefined && json.counter !== null) {
    if (!Number.isSafeInteger(json.counter)) return undefined;
  }
  let delta: LedgerDeltaWire | undefined;
  try {
    delta = readDelta({ ...json, uid });
  } catch {
    return undefined;
  }
  return delta;
}

/** Thrown for an answer that is not the object a call expects. */
export function notAnObject(what: string): LedgerWireError {
  return new LedgerWireError(`${what}: the answer is not a JSON object`);
}
