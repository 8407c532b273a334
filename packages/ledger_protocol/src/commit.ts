import { isPlainObject, LedgerWireError } from "./wire_error";

/** A card UID on the wire: 7 bytes as upper-case hex, two digits per byte. */
const UID_PATTERN = /^[0-9A-F]{14}$/;
/** The highest value a card's write counter can hold (unsigned 32-bit). */
export const CARD_COUNTER_MAX = 0xffff_ffff;
/** Transaction ids are UUIDs; the bound only keeps a hostile push from storing huge keys. */
export const TXN_ID_MAX_LENGTH = 256;

/** The stored names of the transaction kinds a commit may carry, in their fixed order. */
export const TXN_KIND_NAMES = [
  "sale",
  "topUp",
  "initialize",
  "refund",
  "manualDeduct",
  "setBalance",
] as const;
export type TxnKindName = (typeof TXN_KIND_NAMES)[number];

/** The JSON form of one committed card write, exactly as the till queues it and pushes it. */
export interface LedgerCommitWire {
  readonly txnId: string;
  readonly uid: string;
  readonly counter: number;
  readonly balanceAfterMinor: number;
  readonly amountMinor: number;
  readonly kind: TxnKindName;
  readonly outcome: "success";
  readonly operatorId: string;
  readonly operatorName: string;
  readonly at: string;
  readonly customAmount: boolean;
}

/** The keys of a commit object, in the order they are written. */
export const LEDGER_COMMIT_KEYS = [
  "txnId",
  "uid",
  "counter",
  "balanceAfterMinor",
  "amountMinor",
  "kind",
  "outcome",
  "operatorId",
  "operatorName",
  "at",
  "customAmount",
] as const satisfies readonly (keyof LedgerCommitWire)[];

export function isUidHex(value: unknown): value is string {
  return typeof value === "string" && UID_PATTERN.test(value);
}

export function isCardCounter(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= CARD_COUNTER_MAX;
}

export function isTxnId(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= TXN_ID_MAX_LENGTH;
}

export function isTxnKindName(value: unknown): value is TxnKindName {
  return typeof value === "string" && (TXN_KIND_NAMES as readonly string[]).includes(value);
}

/** What a ledger keeps of a pushed commit to decide counters and forks. */
export interface LedgerCommitEssentials {
  readonly txnId: string;
  readonly uid: string;
  readonly counter: number;
  readonly kind: TxnKindName;
}

/**
 * A pushed commit as a ledger judges it. A malformed one still names its txnId when it has a
 * usable one, so the ledger can acknowledge and drop it: refusing it would leave it at the head
 * of the till's outbox for ever.
 */
export type PushedCommitCheck =
  | { readonly ok: true; readonly commit: LedgerCommitEssentials }
  | { readonly ok: false; readonly txnId: string | undefined; readonly problem: string };

export function checkPushedCommit(json: unknown): PushedCommitCheck {
  if (!isPlainObject(json)) return { ok: false, txnId: undefined, problem: "a commit is a JSON object" };
  const { txnId, uid, counter, kind } = json;
  if (!isTxnId(txnId)) {
    return {
      ok: false,
      txnId: undefined,
      problem: `txnId is a text of 1 to ${TXN_ID_MAX_LENGTH} characters`,
    };
  }
  if (!isUidHex(uid)) return { ok: false, txnId, problem: "uid is 14 upper-case hex digits" };
  if (!isCardCounter(counter)) {
    return { ok: false, txnId, problem: `counter is an integer from 0 to ${CARD_COUNTER_MAX}` };
  }
  if (!isTxnKindName(kind)) return { ok: false, txnId, problem: "kind is not a known transaction kind" };
  return { ok: true, commit: { txnId, uid, counter, kind } };
}

/** Reads a whole commit object strictly: every member present with its type. Throws `LedgerWireError`. */
export function parseLedgerCommitWire(json: unknown): LedgerCommitWire {
  if (!isPlainObject(json)) throw new LedgerWireError("A ledger commit is a JSON object");
  const check = checkPushedCommit(json);
  if (!check.ok) throw new LedgerWireError(`Ledger commit: ${check.problem}`);
  const text = (key: string): string => {
    const v = json[key];
    if (typeof v !== "string") throw new LedgerWireError(`Ledger commit: ${key} is a text`);
    return v;
  };
  const minor = (key: string): number => {
    const v = json[key];
    if (typeof v !== "number" || !Number.isSafeInteger(v)) {
      throw new LedgerWireError(`Ledger commit: ${key} is a whole number of minor units`);
    }
    return v;
  };
  if (json.outcome !== "success") throw new LedgerWireError('Ledger commit: outcome is "success"');
  if (typeof json.customAmount !== "boolean")
    throw new LedgerWireError("Ledger commit: customAmount is a flag");
  return {
    txnId: check.commit.txnId,
    uid: check.commit.uid,
    counter: check.commit.counter,
    balanceAfterMinor: minor("balanceAfterMinor"),
    amountMinor: minor("amountMinor"),
    kind: check.commit.kind,
    outcome: "success",
    operatorId: text("operatorId"),
    operatorName: text("operatorName"),
    at: text("at"),
    customAmount: json.customAmount,
  };
}
