import { Money } from "../../core/money";
import { JsonReader } from "./json_reader";
import {
  CARD_COUNTER_MAX,
  formatTxnTime,
  parseTxnTime,
  TxnKind,
  TxnOutcome,
  type TxnRecord,
} from "./txn_record";

export { CARD_COUNTER_MAX };

export interface LedgerCommitFields {
  readonly txnId: string;
  readonly uid: string;
  readonly counter: number;
  readonly balanceAfter: Money;
  readonly amount: Money;
  readonly kind: TxnKind;
  readonly operatorId: string;
  readonly operatorName: string;
  readonly at: Date;
  /** Microseconds past the millisecond of `at`, as on the `TxnRecord` (0–999). */
  readonly atMicros?: number;
  readonly customAmount: boolean;
}

/**
 * The record of one committed card write: queued in the `ledger_outbox` box under its
 * `txnId` and carried unchanged to the shared ledger. Only successful writes are committed, so its
 * outcome is always `success`.
 */
export class LedgerCommit {
  /** The `id` of the `TxnRecord` logged for the same operation. */
  readonly txnId: string;
  /** Chip UID, upper-case hex. */
  readonly uid: string;
  /** The counter now on the card (the one just written). */
  readonly counter: number;
  readonly balanceAfter: Money;
  readonly amount: Money;
  readonly kind: TxnKind;
  readonly outcome: TxnOutcome = TxnOutcome.success;
  readonly operatorId: string;
  readonly operatorName: string;
  readonly at: Date;
  readonly atMicros: number;
  readonly customAmount: boolean;

  constructor(fields: LedgerCommitFields) {
    if (fields.txnId === "") throw new RangeError("A ledger commit needs the id of its transaction");
    if (fields.uid === "") throw new RangeError("A ledger commit needs a card UID");
    if (!Number.isSafeInteger(fields.counter) || fields.counter < 0 || fields.counter > CARD_COUNTER_MAX) {
      throw new RangeError(`A card counter runs from 0 to ${CARD_COUNTER_MAX}, got ${fields.counter}`);
    }
    const millis = fields.at.getTime();
    if (Number.isNaN(millis)) throw new RangeError("A ledger commit needs a valid time");
    const atMicros = fields.atMicros ?? 0;
    if (!Number.isInteger(atMicros) || atMicros < 0 || atMicros > 999) {
      throw new RangeError(`Microseconds past the millisecond run from 0 to 999, got ${atMicros}`);
    }
    this.txnId = fields.txnId;
    this.uid = fields.uid;
    this.counter = fields.counter;
    this.balanceAfter = fields.balanceAfter;
    this.amount = fields.amount;
    this.kind = fields.kind;
    this.operatorId = fields.operatorId;
    this.operatorName = fields.operatorName;
    this.at = new Date(millis);
    this.atMicros = atMicros;
    this.customAmount = fields.customAmount;
  }

  /**
   * The commit of a successful card write whose record is `record`: same id, card, balance,
   * amount, kind, operator, time and custom-amount flag, with the counter now on the card.
   * Throws for a record that is not a success or has no card UID.
   */
  static forRecord(record: TxnRecord, counter: number): LedgerCommit {
    if (record.outcome !== TxnOutcome.success) {
      throw new RangeError(`Only successful writes are committed, not ${record.outcome.name}`);
    }
    return new LedgerCommit({
      txnId: record.id,
      uid: record.cardUid,
      counter,
      balanceAfter: record.balanceAfter,
      amount: record.amount,
      kind: record.kind,
      operatorId: record.operatorId,
      operatorName: record.operatorName,
      at: record.at,
      atMicros: record.atMicros,
      customAmount: record.customAmount,
    });
  }

  /** The outbox and wire form: exactly these keys, in this order ("operatorId" before "operatorName"). */
  toJson(): LedgerCommitJson {
    return {
      txnId: this.txnId,
      uid: this.uid,
      counter: this.counter,
      balanceAfterMinor: this.balanceAfter.minor,
      amountMinor: this.amount.minor,
      kind: this.kind.name,
      outcome: this.outcome.name,
      operatorId: this.operatorId,
      operatorName: this.operatorName,
      at: formatTxnTime(this.at, this.atMicros),
      customAmount: this.customAmount,
    };
  }

  /** Reads the stored form; every member is required and "outcome" must be "success". */
  static fromJson(json: unknown): LedgerCommit {
    const r = new JsonReader(json, "Ledger commit");
    const kindName = r.requiredText("kind");
    const kind = TxnKind.byName(kindName);
    if (kind === undefined) throw new TypeError(`Unknown transaction kind "${kindName}"`);
    const outcome = r.requiredText("outcome");
    if (outcome !== TxnOutcome.success.name) {
      throw new TypeError(`A ledger commit's outcome is "success", got "${outcome}"`);
    }
    const atText = r.requiredText("at");
    const time = parseTxnTime(atText);
    if (time === undefined) throw new TypeError(`Ledger commit time "${atText}" is not ISO 8601`);
    return new LedgerCommit({
      txnId: r.requiredText("txnId"),
      uid: r.requiredText("uid"),
      counter: r.requiredInteger("counter"),
      balanceAfter: new Money(r.requiredInteger("balanceAfterMinor")),
      amount: new Money(r.requiredInteger("amountMinor")),
      kind,
      operatorId: r.requiredText("operatorId"),
      operatorName: r.requiredText("operatorName"),
      at: time.at,
      atMicros: time.micros,
      customAmount: r.requiredFlag("customAmount"),
    });
  }
}

export interface LedgerCommitJson {
  readonly txnId: string;
  readonly uid: string;
  readonly counter: number;
  readonly balanceAfterMinor: number;
  readonly amountMinor: number;
  readonly kind: string;
  readonly outcome: string;
  readonly operatorId: string;
  readonly operatorName: string;
  readonly at: string;
  readonly customAmount: boolean;
}
