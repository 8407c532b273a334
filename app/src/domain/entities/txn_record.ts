import { parseLocalIso, toLocalIso } from "../../core/local_time";
import { CARD_MAX_MINOR, Money } from "../../core/money";
import type { StringKey } from "../../l10n/string_keys";
import { JsonReader } from "./json_reader";

/** What a logged card operation was. Stored by `name`; the members are in their fixed order. */
export class TxnKind {
  static readonly sale = new TxnKind(0, "sale", "Sale", "txn_kind_sale");
  static readonly topUp = new TxnKind(1, "topUp", "Top-up", "txn_kind_topup");
  static readonly initialize = new TxnKind(2, "initialize", "Card issued", "txn_kind_initialize");
  /** A sale given back onto its card; the record names the sale in `refundOf`. */
  static readonly refund = new TxnKind(3, "refund", "Refund", "txn_kind_refund");
  static readonly manualDeduct = new TxnKind(4, "manualDeduct", "Manual deduction", "txn_kind_manual_deduct");
  static readonly setBalance = new TxnKind(5, "setBalance", "Balance set", "txn_kind_set_balance");

  /** In declared order: position equals `index`. */
  static readonly values: readonly TxnKind[] = [
    TxnKind.sale,
    TxnKind.topUp,
    TxnKind.initialize,
    TxnKind.refund,
    TxnKind.manualDeduct,
    TxnKind.setBalance,
  ];

  private constructor(
    readonly index: number,
    /** The stored member name, e.g. "topUp". */
    readonly name: string,
    /** English text for tests and files; screens show `t(stringKey)`. */
    readonly label: string,
    readonly stringKey: StringKey,
  ) {}

  /** The member by its stored name, or undefined. */
  static byName(name: string): TxnKind | undefined {
    return TxnKind.values.find((k) => k.name === name);
  }

  toString(): string {
    return `TxnKind.${this.name}`;
  }
}

/** How a logged card operation ended. Stored by `name`; the members are in their fixed order. */
export class TxnOutcome {
  static readonly success = new TxnOutcome(0, "success", "Approved", false, "txn_outcome_success");
  static readonly insufficientFunds = new TxnOutcome(
    1,
    "insufficientFunds",
    "Insufficient funds",
    false,
    "txn_outcome_insufficient",
  );
  static readonly tampered = new TxnOutcome(2, "tampered", "Security reject", true, "txn_outcome_tampered");
  static readonly rollback = new TxnOutcome(3, "rollback", "Replay reject", true, "txn_outcome_rollback");
  static readonly blocked = new TxnOutcome(4, "blocked", "Card blocked", true, "txn_outcome_blocked");
  static readonly unreadable = new TxnOutcome(
    5,
    "unreadable",
    "Unreadable card",
    false,
    "txn_outcome_unreadable",
  );
  static readonly writeFailed = new TxnOutcome(
    6,
    "writeFailed",
    "Write failed",
    false,
    "txn_outcome_write_failed",
  );
  static readonly cancelled = new TxnOutcome(7, "cancelled", "Cancelled", false, "txn_outcome_cancelled");

  /** In declared order: position equals `index`. */
  static readonly values: readonly TxnOutcome[] = [
    TxnOutcome.success,
    TxnOutcome.insufficientFunds,
    TxnOutcome.tampered,
    TxnOutcome.rollback,
    TxnOutcome.blocked,
    TxnOutcome.unreadable,
    TxnOutcome.writeFailed,
    TxnOutcome.cancelled,
  ];

  private constructor(
    readonly index: number,
    /** The stored member name, e.g. "insufficientFunds". */
    readonly name: string,
    /** English text for tests and files; screens show `t(stringKey)`. */
    readonly label: string,
    /** Counted as a tamper or replay event by the dashboard and reports; colours a log row red. */
    readonly isSecurityEvent: boolean,
    readonly stringKey: StringKey,
  ) {}

  /** The member by its stored name, or undefined. */
  static byName(name: string): TxnOutcome | undefined {
    return TxnOutcome.values.find((o) => o.name === name);
  }

  toString(): string {
    return `TxnOutcome.${this.name}`;
  }
}

/** Who performed an operation, as stamped on its record. */
export class TxnOperator {
  /** Stamped when nobody is signed in. */
  static readonly unknown = new TxnOperator("unknown", "Unknown");

  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  /** The signed-in account's id and name, or `unknown` when nobody is signed in. */
  static of(user: { readonly id: string; readonly name: string } | undefined | null): TxnOperator {
    return user === undefined || user === null ? TxnOperator.unknown : new TxnOperator(user.id, user.name);
  }
}

export interface TxnLineSnapshotFields {
  readonly productId: string;
  readonly name: string;
  readonly quantity: number;
  readonly unitPrice: Money;
}

/**
 * The product id of a custom amount added to an order as a line of its own. An ordinary product id
 * to a reader of an older build, which then counts it as one more product, under the name it was
 * logged with; no product made by a till has it, since theirs are UUIDs.
 */
export const CUSTOM_LINE_ID = "custom";

/** One cart line as it was when the operation was logged; later catalogue edits never reach it. */
export class TxnLineSnapshot {
  readonly productId: string;
  readonly name: string;
  readonly quantity: number;
  readonly unitPrice: Money;

  constructor(fields: TxnLineSnapshotFields) {
    if (!Number.isSafeInteger(fields.quantity)) {
      throw new RangeError(`A line quantity must be a whole number, got ${fields.quantity}`);
    }
    this.productId = fields.productId;
    this.name = fields.name;
    this.quantity = fields.quantity;
    this.unitPrice = fields.unitPrice;
  }

  get lineTotal(): Money {
    return this.unitPrice.times(this.quantity);
  }

  /** A typed amount in an order rather than a product: counted with the custom amounts, not the products. */
  get isCustom(): boolean {
    return this.productId === CUSTOM_LINE_ID;
  }

  toJson(): TxnLineSnapshotJson {
    return {
      productId: this.productId,
      name: this.name,
      quantity: this.quantity,
      unitPriceMinor: this.unitPrice.minor,
    };
  }

  /**
   * Every member is required; a missing one, one of the wrong type, a quantity below one, or a
   * line that comes to more than a card can hold throws.
   */
  static fromJson(json: unknown): TxnLineSnapshot {
    const r = new JsonReader(json, "Transaction line");
    const quantity = r.integer("quantity", { min: 1, max: CARD_MAX_MINOR });
    const unitPriceMinor = r.integer("unitPriceMinor", CARD_AMOUNT);
    if (unitPriceMinor * quantity > CARD_MAX_MINOR) {
      throw new RangeError(
        `Transaction line of ${quantity} × ${unitPriceMinor} is more than a card can hold`,
      );
    }
    return new TxnLineSnapshot({
      productId: r.requiredText("productId"),
      name: r.requiredText("name"),
      quantity,
      unitPrice: new Money(unitPriceMinor),
    });
  }
}

/** What a card can hold, minor units: every amount, balance and line a record can truly carry. */
const CARD_AMOUNT = { min: 0, max: CARD_MAX_MINOR } as const;

/** The highest value a card's write counter can hold (unsigned 32-bit). */
export const CARD_COUNTER_MAX = 0xffff_ffff;
const CARD_COUNTER = { min: 0, max: CARD_COUNTER_MAX } as const;

export interface TxnLineSnapshotJson {
  readonly productId: string;
  readonly name: string;
  readonly quantity: number;
  readonly unitPriceMinor: number;
}

export interface TxnRecordFields {
  readonly id: string;
  readonly at: Date;
  /**
   * Microseconds past the millisecond of `at` (0–999). Records made by this till have 0; a stored
   * time with six fraction digits keeps them, so it sorts and writes back exactly as stored.
   */
  readonly atMicros?: number;
  readonly kind: TxnKind;
  readonly outcome: TxnOutcome;
  readonly amount: Money;
  readonly balanceAfter: Money;
  readonly cardUid: string;
  readonly operatorName: string;
  readonly operatorId: string;
  readonly lines?: readonly TxnLineSnapshot[];
  readonly customAmount?: boolean;
  readonly note?: string | undefined;
  readonly repair?: boolean;
  /** The counter a success's card write left on the card (see `TxnRecord.counter`). */
  readonly counter?: number | undefined;
  /** The id of the sale a refund gives back (see `TxnRecord.refundOf`). */
  readonly refundOf?: string | undefined;
}

/** One logged card operation. Immutable; never changed or deleted once appended. */
export class TxnRecord {
  /** UUID version 4 text; also the record's key in the `txns` box. */
  readonly id: string;
  /** When the record was made, device clock, local time. */
  readonly at: Date;
  readonly atMicros: number;
  readonly kind: TxnKind;
  readonly outcome: TxnOutcome;
  /** What the operation was asked for. */
  readonly amount: Money;
  /** The card balance after it; for a refusal the balance read, or zero. */
  readonly balanceAfter: Money;
  /** Upper-case hex, no separators; empty when unknown. */
  readonly cardUid: string;
  readonly operatorName: string;
  readonly operatorId: string;
  /** The cart of a sale, in cart order, approved or refused; empty otherwise. */
  readonly lines: readonly TxnLineSnapshot[];
  readonly customAmount: boolean;
  /** The outcome's detail line; absent for successes. */
  readonly note: string | undefined;
  /**
   * An `initialize` that rewrote a damaged card rather than issuing a new one: its balance is not
   * a load, since the damaged card's balance is already counted. Older records read as false.
   */
  readonly repair: boolean;
  /**
   * The counter the card write of a success left on the card: what another till's write of the
   * same counter is told apart from, as the shared ledger does. Absent for a refusal, and for a
   * success logged before records kept it (its card's stored counter is then all that is known).
   */
  readonly counter: number | undefined;
  /**
   * The id of the sale a refund gives back: what keeps a sale from being refunded twice. Only on a
   * refund; absent on every other record and on refunds stored before it was kept.
   */
  readonly refundOf: string | undefined;
  /** Microseconds since the epoch: what the log is sorted by. */
  readonly timeMicros: number;

  constructor(fields: TxnRecordFields) {
    if (fields.id === "") throw new RangeError("A transaction record needs an id");
    const millis = fields.at.getTime();
    if (Number.isNaN(millis)) throw new RangeError("A transaction record needs a valid time");
    const atMicros = fields.atMicros ?? 0;
    if (!Number.isInteger(atMicros) || atMicros < 0 || atMicros > 999) {
      throw new RangeError(`Microseconds past the millisecond run from 0 to 999, got ${atMicros}`);
    }
    const counter = fields.counter;
    if (counter !== undefined) {
      if (!Number.isSafeInteger(counter) || counter < 0 || counter > CARD_COUNTER_MAX) {
        throw new RangeError(`A card counter runs from 0 to ${CARD_COUNTER_MAX}, got ${counter}`);
      }
      // Only a write that landed leaves a counter: on anything else it is no record a till writes.
      if (fields.outcome !== TxnOutcome.success) {
        throw new RangeError(`Only a successful card write leaves a counter, not ${fields.outcome.name}`);
      }
    }
    const refundOf = fields.refundOf;
    if (refundOf !== undefined && (refundOf === "" || fields.kind !== TxnKind.refund)) {
      throw new RangeError("Only a refund names the sale it gives back, by a non-empty id");
    }
    this.id = fields.id;
    // A copy: a caller reusing its Date must not move a logged record in time.
    this.at = new Date(millis);
    this.atMicros = atMicros;
    this.kind = fields.kind;
    this.outcome = fields.outcome;
    this.amount = fields.amount;
    this.balanceAfter = fields.balanceAfter;
    this.cardUid = fields.cardUid;
    this.operatorName = fields.operatorName;
    this.operatorId = fields.operatorId;
    this.lines = Object.freeze([...(fields.lines ?? [])]);
    this.customAmount = fields.customAmount ?? false;
    this.note = fields.note;
    this.repair = fields.repair ?? false;
    this.counter = counter;
    this.refundOf = refundOf;
    this.timeMicros = millis * 1000 + atMicros;
  }

  /** The same record with `changes`; it is checked as a new one is. */
  copyWith(changes: Partial<TxnRecordFields>): TxnRecord {
    return new TxnRecord({ ...this, ...changes });
  }

  get isSuccess(): boolean {
    return this.outcome === TxnOutcome.success;
  }

  /**
   * What of the amount was typed rather than picked from the grid: all of it for a custom sale,
   * the custom lines of an order that carries some, none otherwise.
   */
  get customPart(): Money | undefined {
    if (this.customAmount) return this.amount;
    let part: Money | undefined;
    for (const line of this.lines) {
      if (line.isCustom) part = (part ?? Money.zero).plus(line.lineTotal);
    }
    return part;
  }

  /** The stored "at" text, e.g. "2025-06-14T21:07:33.512" (or "…33.512904" with microseconds). */
  get atText(): string {
    return formatTxnTime(this.at, this.atMicros);
  }

  /**
   * The stored form, keys in their fixed order; an absent note as null. "repair" (only for a
   * repair) and then "counter" (only when known) come last and are left out otherwise, so every
   * other record keeps the form other tills and older builds read; so does "refundOf", last, only
   * on a refund that names its sale.
   */
  toJson(): TxnRecordJson {
    const json: TxnRecordJson = {
      id: this.id,
      at: this.atText,
      kind: this.kind.name,
      outcome: this.outcome.name,
      amountMinor: this.amount.minor,
      balanceAfterMinor: this.balanceAfter.minor,
      cardUid: this.cardUid,
      operatorName: this.operatorName,
      operatorId: this.operatorId,
      lines: this.lines.map((line) => line.toJson()),
      customAmount: this.customAmount,
      note: this.note ?? null,
    };
    const repaired: TxnRecordJson = this.repair ? { ...json, repair: true } : json;
    const counted = this.counter === undefined ? repaired : { ...repaired, counter: this.counter };
    return this.refundOf === undefined ? counted : { ...counted, refundOf: this.refundOf };
  }

  /**
   * Reads a stored record. "id", "at", "kind", "outcome", "amountMinor", "balanceAfterMinor",
   * "cardUid" and "operatorName" are required; "operatorId", "lines" and "customAmount" missing or
   * null read as "", [] and false; "note" and "counter" missing or null read as absent. A missing required
   * member, a member of the wrong type, an unreadable time, an unknown kind or outcome, or an
   * amount or balance beyond what a card can hold throws: no till writes one, and sums of them
   * would pass what the dashboard and the reports can add up. So does a counter that is not one a
   * card can hold, or one on a record that is not a success.
   */
  static fromJson(json: unknown): TxnRecord {
    const r = new JsonReader(json, "Transaction record");
    const atText = r.requiredText("at");
    const time = parseTxnTime(atText);
    if (time === undefined) throw new TypeError(`Transaction record time "${atText}" is not ISO 8601`);
    const kindName = r.requiredText("kind");
    const kind = TxnKind.byName(kindName);
    if (kind === undefined) throw new TypeError(`Unknown transaction kind "${kindName}"`);
    const outcomeName = r.requiredText("outcome");
    const outcome = TxnOutcome.byName(outcomeName);
    if (outcome === undefined) throw new TypeError(`Unknown transaction outcome "${outcomeName}"`);
    return new TxnRecord({
      id: r.requiredText("id"),
      at: time.at,
      atMicros: time.micros,
      kind,
      outcome,
      amount: new Money(r.integer("amountMinor", CARD_AMOUNT)),
      balanceAfter: new Money(r.integer("balanceAfterMinor", CARD_AMOUNT)),
      cardUid: r.requiredText("cardUid"),
      operatorName: r.requiredText("operatorName"),
      operatorId: r.optionalText("operatorId") ?? "",
      lines: r.optionalList("lines").map((line) => TxnLineSnapshot.fromJson(line)),
      customAmount: r.optionalFlag("customAmount") ?? false,
      note: r.optionalText("note"),
      repair: r.optionalFlag("repair") ?? false,
      counter: r.optionalInteger("counter", CARD_COUNTER),
      refundOf: r.optionalText("refundOf"),
    });
  }
}

export interface TxnRecordJson {
  readonly id: string;
  readonly at: string;
  readonly kind: string;
  readonly outcome: string;
  readonly amountMinor: number;
  readonly balanceAfterMinor: number;
  readonly cardUid: string;
  readonly operatorName: string;
  readonly operatorId: string;
  readonly lines: readonly TxnLineSnapshotJson[];
  readonly customAmount: boolean;
  readonly note: string | null;
  readonly repair?: true;
  readonly counter?: number;
  readonly refundOf?: string;
}

/** The log's order: newest first. Records of the same microsecond compare equal. */
export function newestFirst(a: TxnRecord, b: TxnRecord): number {
  return b.timeMicros - a.timeMicros;
}

/**
 * The stored time text: local, no zone, milliseconds always, and three more digits of
 * microseconds when they are not zero.
 */
export function formatTxnTime(at: Date, micros = 0): string {
  const text = toLocalIso(at);
  return micros === 0 ? text : `${text}${String(micros).padStart(3, "0")}`;
}

// The fraction of the seconds, to recover the microseconds that `parseLocalIso` drops.
const FRACTION = /:\d{2}[.,](\d+)/;

/** Reads a stored time (ISO 8601; local when it has no zone), keeping microseconds; undefined when unreadable. */
export function parseTxnTime(text: string): { at: Date; micros: number } | undefined {
  const at = parseLocalIso(text);
  if (at === undefined) return undefined;
  const fraction = FRACTION.exec(text)?.[1] ?? "";
  const micros = Number(fraction.padEnd(6, "0").slice(3, 6));
  return { at, micros };
}
