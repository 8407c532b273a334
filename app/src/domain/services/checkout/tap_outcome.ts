import type { Money } from "../../../core/money";
import { type TxnKind, TxnOutcome } from "../../entities/txn_record";

export interface TapOutcomeFields {
  readonly outcome: TxnOutcome;
  readonly balance: Money;
  readonly amount: Money;
  readonly kind: TxnKind;
  readonly uid?: string;
  readonly title: string;
  readonly detail?: string | undefined;
  readonly isNewCard?: boolean;
  readonly newCardUid?: Uint8Array | undefined;
  readonly notSaved?: boolean;
  readonly unconfirmed?: boolean;
  readonly recovered?: boolean;
}

/** How one card operation ended, with its texts already translated for the result screen. */
export class TapOutcome {
  readonly outcome: TxnOutcome;
  /** The card balance after the operation; for a refusal the balance read, or zero when none can be trusted. */
  readonly balance: Money;
  /** What the operation was asked for. */
  readonly amount: Money;
  readonly kind: TxnKind;
  /** Chip UID, upper-case hex; empty when no card was identified. */
  readonly uid: string;
  readonly title: string;
  /** The second line: translated, or a card reader's message passed through. */
  readonly detail: string | undefined;
  /** Only for a blank, never-issued chip, so the caller can offer to issue it. */
  readonly isNewCard: boolean;
  /** The raw UID of that blank chip; present exactly when `isNewCard`. */
  readonly newCardUid: Uint8Array | undefined;
  /**
   * The operation's record could not be stored on this till (the detail says so and asks for
   * it to be written down). For a success the card already holds the new image, so the outcome
   * still stands; a result screen should keep it up until it is acknowledged.
   */
  readonly notSaved: boolean;
  /**
   * The write began and its outcome is not known: the card may hold the old image, the new one or
   * a mix. The card must be held to this till again, which finishes the write; never charge again.
   */
  readonly unconfirmed: boolean;
  /**
   * The outcome of an earlier, interrupted operation on this card, finished by this tap instead
   * of the operation asked for (the detail says so).
   */
  readonly recovered: boolean;

  constructor(fields: TapOutcomeFields) {
    const isNewCard = fields.isNewCard ?? false;
    if (isNewCard !== (fields.newCardUid !== undefined)) {
      throw new Error("A new card's UID comes with isNewCard, and only with it");
    }
    this.outcome = fields.outcome;
    this.balance = fields.balance;
    this.amount = fields.amount;
    this.kind = fields.kind;
    this.uid = fields.uid ?? "";
    this.title = fields.title;
    this.detail = fields.detail;
    this.isNewCard = isNewCard;
    // A copy: the caller's buffer may be reused for the next tap.
    this.newCardUid = fields.newCardUid?.slice();
    this.notSaved = fields.notSaved ?? false;
    this.unconfirmed = fields.unconfirmed ?? false;
    this.recovered = fields.recovered ?? false;
  }

  get isSuccess(): boolean {
    return this.outcome === TxnOutcome.success;
  }

  /** Members named in `changes` replace the current ones; naming `detail` as undefined clears it. */
  copyWith(changes: Partial<TapOutcomeFields>): TapOutcome {
    return new TapOutcome({
      outcome: changes.outcome ?? this.outcome,
      balance: changes.balance ?? this.balance,
      amount: changes.amount ?? this.amount,
      kind: changes.kind ?? this.kind,
      uid: changes.uid ?? this.uid,
      title: changes.title ?? this.title,
      detail: "detail" in changes ? changes.detail : this.detail,
      isNewCard: changes.isNewCard ?? this.isNewCard,
      newCardUid: "newCardUid" in changes ? changes.newCardUid : this.newCardUid,
      notSaved: changes.notSaved ?? this.notSaved,
      unconfirmed: changes.unconfirmed ?? this.unconfirmed,
      recovered: changes.recovered ?? this.recovered,
    });
  }
}
