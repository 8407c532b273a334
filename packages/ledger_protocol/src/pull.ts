import { CARD_COUNTER_MAX } from "./commit";
import { DEFAULT_BLOCK_REASON, listOrEmpty, optionalText } from "./push";
import { isPlainObject, LedgerWireError } from "./wire_error";

/** The most deltas one pull answer carries. */
export const DELTA_PAGE_MAX = 1000;

/** Some till has written this counter to the card, the highest the ledger knows. */
export interface CounterDeltaWire {
  readonly type: "counter";
  readonly uid: string;
  readonly counter: number;
}
export interface BlockDeltaWire {
  readonly type: "block";
  readonly uid: string;
  readonly reason: string;
}
export interface UnblockDeltaWire {
  readonly type: "unblock";
  readonly uid: string;
}
export type LedgerDeltaWire = CounterDeltaWire | BlockDeltaWire | UnblockDeltaWire;

/** A pull answer: deltas in sequence order and the cursor to ask from next. */
export interface PullAnswer {
  readonly deltas: readonly LedgerDeltaWire[];
  readonly cursor: number;
}

export function isCursor(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** The `since` of a pull request, in decimal digits; undefined when it is not a non-negative safe integer. */
export function parseSince(text: string | undefined | null): number | undefined {
  if (text === undefined || text === null || !/^\d{1,16}$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Reads one delta as a till does: no uid or an unknown type drops it; a uid that is not a text,
 * or a counter outside a card's range, fails the whole pull.
 */
export function readDelta(json: Readonly<Record<string, unknown>>): LedgerDeltaWire | undefined {
  const uid = optionalText(json.uid, "A delta's uid");
  if (uid === undefined) return undefined;
  switch (json.type) {
    case "counter": {
      const raw = json.counter ?? 0;
      if (typeof raw !== "number" || !Number.isFinite(raw))
        throw new LedgerWireError("A counter delta's counter is a number");
      const counter = Math.trunc(raw);
      if (counter < 0 || counter > CARD_COUNTER_MAX) {
        throw new LedgerWireError(`A counter delta's counter runs from 0 to ${CARD_COUNTER_MAX}`);
      }
      return { type: "counter", uid, counter };
    }
    case "block":
      return {
        type: "block",
        uid,
        reason: optionalText(json.reason, "A block's reason") ?? DEFAULT_BLOCK_REASON,
      };
    case "unblock":
      return { type: "unblock", uid };
    default:
      return undefined;
  }
}

/** Reads a pull answer: absent deltas are none, an absent cursor keeps `since`, a real cursor is truncated. */
export function readPullAnswer(json: unknown, since: number): PullAnswer {
  if (!isPlainObject(json)) throw new LedgerWireError("A pull answer is a JSON object");
  const deltas: LedgerDeltaWire[] = [];
  for (const v of listOrEmpty(json.deltas, "deltas")) {
    if (!isPlainObject(v)) continue;
    const delta = readDelta(v);
    if (delta !== undefined) deltas.push(delta);
  }
  let cursor = since;
  if (json.cursor !== undefined && json.cursor !== null) {
    if (typeof json.cursor !== "number" || !Number.isFinite(json.cursor)) {
      throw new LedgerWireError('"cursor" is a number');
    }
    cursor = Math.trunc(json.cursor);
    if (!isCursor(cursor)) throw new LedgerWireError('"cursor" is a non-negative whole number');
  }
  return { deltas, cursor };
}
