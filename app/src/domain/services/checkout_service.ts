import type { CardPayload } from "../../core/card/card_payload";
import { bytesToUpperHex } from "../../core/crypto/hex";
import { CARD_MAX_MINOR, Money } from "../../core/money";
import { type AppFailure, exhaustive, FailureKind } from "../../core/result";
import type { AppStrings } from "../../l10n/app_strings";
import type { StringKey } from "../../l10n/string_keys";
import type { AppSettings } from "../entities/app_settings";
import type { Cart } from "../entities/cart";
import { CARD_COUNTER_MAX } from "../entities/ledger_commit";
import { TxnKind, TxnLineSnapshot, TxnOutcome, TxnRecord } from "../entities/txn_record";
import type { NfcRepository } from "../repositories/nfc_repository";
import type { SettingsRepository } from "../repositories/settings_repository";
import type { TxnRepository } from "../repositories/txn_repository";
import { type LedgerService, LocalLedgerService } from "./ledger_service";

/** What a tap screen was opened for; it runs exactly one operation per intent. */
export class TapIntent {
  /** `charge(amount, cart, customAmount, operator)` */
  static readonly sale = new TapIntent(0, "sale");
  /** `topUp(amount, operator)` */
  static readonly topUp = new TapIntent(1, "topUp");
  /** `deductFunds(amount, operator)` */
  static readonly deduct = new TapIntent(2, "deduct");
  /** `setBalance(operator, amount)`; no screen opens a tap with it yet. */
  static readonly setBalance = new TapIntent(3, "setBalance");
  /** `formatNewCard(amount, operator)` */
  static readonly format = new TapIntent(4, "format");
  /** `checkBalance()` */
  static readonly check = new TapIntent(5, "check");
  /** `repairCard(amount, operator)` */
  static readonly repair = new TapIntent(6, "repair");

  /** In declared order: position equals `index`. */
  static readonly values: readonly TapIntent[] = [
    TapIntent.sale,
    TapIntent.topUp,
    TapIntent.deduct,
    TapIntent.setBalance,
    TapIntent.format,
    TapIntent.check,
    TapIntent.repair,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  toString(): string {
    return `TapIntent.${this.name}`;
  }
}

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
    });
  }
}

/** Who performs an operation, as stamped on its record (a `TxnOperator` fits). */
export interface CheckoutOperator {
  readonly id: string;
  readonly name: string;
}

export interface CheckoutServiceOptions {
  readonly nfc: NfcRepository;
  readonly txns: TxnRepository;
  readonly settings: Pick<SettingsRepository, "current">;
  /** The language every title and detail is made in. */
  readonly strings: AppStrings;
  /** Without one, a ledger of this till alone over `txns`. */
  readonly ledger?: LedgerService | undefined;
  /** A version 4 UUID per record; the state graph passes the platform's secure generator. */
  readonly newId: () => string;
  /** The time of records and of card writes. */
  readonly now?: () => Date;
  /**
   * Hears every store failure that cost a tap its record, so it can reach a screen. A reporter
   * that throws is ignored: the tap must still end with its outcome.
   */
  readonly reportFailure?: (error: unknown) => void;
}

/** One money-moving tap: how the balance changes and what the record carries. */
interface TapRequest {
  readonly amount: Money;
  readonly kind: TxnKind;
  /** The new balance from the current one, in minor units; not necessarily a safe integer. */
  readonly next: (balance: number) => number;
  readonly requireFunds: boolean;
  readonly log: LogContext;
}

interface LogContext {
  readonly operator: CheckoutOperator;
  readonly cart?: Cart | undefined;
  readonly customAmount?: boolean;
  /** The issuing write rewrote a damaged card. */
  readonly repair?: boolean;
}

/**
 * Runs every card operation of the till: reads the card, decides whether it may be used,
 * writes the new signed image, logs the transaction and answers with a `TapOutcome`. A refusal is
 * never an exception; only programming errors (and a reader that breaks its contract) reject.
 *
 * One operation at a time: an operation asked for while another runs is answered at once with
 * a "busy" outcome and touches nothing, so a double press can never charge twice. `cancel()` is
 * the one call meant for the time an operation runs.
 *
 * A store failure never loses the outcome. When the record (with, for a write, the counter and
 * the outbox entry, stored together) cannot be stored, the operation still ends with its outcome,
 * flagged `notSaved` and with a detail asking for it to be written down; the error goes to
 * `reportFailure` and is kept in `lastUnsavedFailure` either way. The counter of such an unsaved
 * write is kept in memory, so this service still refuses the card's older images as replays.
 */
export class CheckoutService {
  readonly #nfc: NfcRepository;
  readonly #txns: TxnRepository;
  readonly #settings: Pick<SettingsRepository, "current">;
  readonly #strings: AppStrings;
  readonly #ledger: LedgerService;
  readonly #newId: () => string;
  readonly #now: () => Date;
  readonly #reportFailure: ((error: unknown) => void) | undefined;
  /** Counters written to cards whose commit could not be stored, by UID. */
  readonly #unsavedCounters = new Map<string, number>();
  #running = false;
  #lastUnsavedFailure: unknown;

  constructor(options: CheckoutServiceOptions) {
    this.#nfc = options.nfc;
    this.#txns = options.txns;
    this.#settings = options.settings;
    this.#strings = options.strings;
    this.#ledger = options.ledger ?? new LocalLedgerService(options.txns);
    this.#newId = options.newId;
    this.#now = options.now ?? (() => new Date());
    this.#reportFailure = options.reportFailure;
  }

  /**
   * The most recent store failure that cost an operation its record, whether or not a
   * `reportFailure` heard it; undefined while there has been none.
   */
  get lastUnsavedFailure(): unknown {
    return this.#lastUnsavedFailure;
  }

  /** Whether an operation is running; a new one would be refused as busy. */
  get isBusy(): boolean {
    return this.#running;
  }

  charge(
    amount: Money,
    cart: Cart | undefined,
    customAmount: boolean,
    operator: CheckoutOperator,
  ): Promise<TapOutcome> {
    const kind = TxnKind.sale;
    return this.#exclusive(kind, amount, () => {
      if (amount.minor <= 0) return this.#entryRefusal(kind, amount, "co_nothing_to_charge");
      return this.#runTap({
        amount,
        kind,
        next: (balance) => balance - amount.minor,
        requireFunds: true,
        log: { operator, cart, customAmount },
      });
    });
  }

  topUp(amount: Money, operator: CheckoutOperator): Promise<TapOutcome> {
    const kind = TxnKind.topUp;
    return this.#exclusive(kind, amount, () => {
      if (amount.minor <= 0) return this.#entryRefusal(kind, amount, "co_nothing_to_add");
      return this.#runTap({
        amount,
        kind,
        next: (balance) => balance + amount.minor,
        requireFunds: false,
        log: { operator },
      });
    });
  }

  deductFunds(amount: Money, operator: CheckoutOperator): Promise<TapOutcome> {
    const kind = TxnKind.manualDeduct;
    return this.#exclusive(kind, amount, () => {
      if (amount.minor <= 0) return this.#entryRefusal(kind, amount, "co_nothing_to_deduct");
      return this.#runTap({
        amount,
        kind,
        next: (balance) => balance - amount.minor,
        requireFunds: true,
        log: { operator },
      });
    });
  }

  /** The card ends at exactly `amount`, whatever it held. */
  setBalance(operator: CheckoutOperator, amount: Money): Promise<TapOutcome> {
    const kind = TxnKind.setBalance;
    return this.#exclusive(kind, amount, () => {
      if (!fitsCard(amount)) return this.#entryRefusal(kind, amount, "co_invalid_amount");
      return this.#runTap({ amount, kind, next: () => amount.minor, requireFunds: false, log: { operator } });
    });
  }

  /**
   * Shows what a genuine card holds, with none of the blocklist, event and replay checks, and
   * logs nothing.
   */
  checkBalance(): Promise<TapOutcome> {
    const kind = TxnKind.sale;
    const amount = Money.zero;
    return this.#exclusive(kind, amount, async () => {
      const read = await this.#nfc.readCard();
      if (!read.isOk) return this.#readFailure(read.failure, kind, amount);
      await this.#nfc.endSession();
      const card = read.value;
      switch (card.kind) {
        case "ValidCardRead":
          return this.#outcome(TxnOutcome.success, kind, amount, {
            balance: card.payload.balance,
            uid: card.payload.uidHex,
            title: "co_card_balance",
          });
        case "TamperedCardRead":
          return this.#tamperedRefusal(card.uid, kind, amount);
        case "NewCardDetected":
          return this.#newCard(card.uid, kind, amount);
        case "UnreadableCardRead":
          return this.#unreadable(card.uid, card.reason, kind, amount);
        default:
          return exhaustive(card);
      }
    });
  }

  /** Issues a blank chip with `amount` as its opening balance; a formatted card is never overwritten. */
  formatNewCard(amount: Money, operator: CheckoutOperator): Promise<TapOutcome> {
    const kind = TxnKind.initialize;
    return this.#exclusive(kind, amount, async () => {
      if (!fitsCard(amount)) return this.#amountRefusal(this.#settings.current(), amount);
      const read = await this.#nfc.readCard();
      if (!read.isOk) return this.#readFailure(read.failure, kind, amount);
      const card = read.value;
      switch (card.kind) {
        case "NewCardDetected":
          return this.#initialize(operator, amount, card.uid);
        case "ValidCardRead":
          await this.#nfc.endSession();
          return this.#alreadyActive(card.payload, amount);
        case "TamperedCardRead":
          await this.#nfc.endSession();
          return this.#tamperedRefusal(card.uid, kind, amount);
        case "UnreadableCardRead":
          await this.#nfc.endSession();
          return this.#unreadable(card.uid, card.reason, kind, amount);
        default:
          return exhaustive(card);
      }
    });
  }

  /**
   * Gives a card whose image can no longer be decoded a fresh one holding `amount`. A card whose
   * signature fails is never rewritten: that would launder a forgery.
   */
  repairCard(amount: Money, operator: CheckoutOperator): Promise<TapOutcome> {
    const kind = TxnKind.initialize;
    return this.#exclusive(kind, amount, async () => {
      if (!fitsCard(amount)) return this.#amountRefusal(this.#settings.current(), amount);
      const read = await this.#nfc.readCard();
      if (!read.isOk) return this.#readFailure(read.failure, kind, amount);
      const card = read.value;
      switch (card.kind) {
        case "UnreadableCardRead":
          return this.#initialize(operator, amount, card.uid, { repair: true });
        case "NewCardDetected":
          await this.#nfc.endSession();
          return this.#newCard(card.uid, kind, amount);
        case "ValidCardRead":
          await this.#nfc.endSession();
          return this.#alreadyActive(card.payload, amount);
        case "TamperedCardRead":
          await this.#nfc.endSession();
          return this.#tamperedRefusal(card.uid, kind, amount);
        default:
          return exhaustive(card);
      }
    });
  }

  /**
   * Writes a fresh image holding `openingBalance` to the chip `uid`, which must be the one in the
   * reader's open session (left open by the read before).
   */
  initializeCard(operator: CheckoutOperator, openingBalance: Money, uid: Uint8Array): Promise<TapOutcome> {
    return this.#exclusive(TxnKind.initialize, openingBalance, () =>
      this.#initialize(operator, openingBalance, uid),
    );
  }

  /** Abandons the card read an operation is waiting on; that operation then ends as cancelled. */
  cancel(): Promise<void> {
    return this.#nfc.cancel();
  }

  async #exclusive(
    kind: TxnKind,
    amount: Money,
    operation: () => Promise<TapOutcome> | TapOutcome,
  ): Promise<TapOutcome> {
    // Tested and taken before the first suspension, so two calls in one turn cannot both start.
    if (this.#running) {
      return this.#outcome(TxnOutcome.cancelled, kind, amount, {
        title: "co_busy",
        detail: this.#t("co_detail_busy"),
      });
    }
    this.#running = true;
    try {
      return await operation();
    } finally {
      this.#running = false;
    }
  }

  async #runTap(request: TapRequest): Promise<TapOutcome> {
    const settings = this.#settings.current();
    const { kind, amount } = request;
    const read = await this.#nfc.readCard();
    if (!read.isOk) return this.#readFailure(read.failure, kind, amount);
    const card = read.value;
    switch (card.kind) {
      case "NewCardDetected":
        await this.#nfc.endSession();
        return this.#newCard(card.uid, kind, amount);
      case "UnreadableCardRead":
        return this.#logRefusal(this.#unreadable(card.uid, card.reason, kind, amount), request.log);
      case "TamperedCardRead":
        return this.#logRefusal(
          this.#outcome(TxnOutcome.tampered, kind, amount, {
            uid: bytesToUpperHex(card.uid),
            title: "co_security_reject",
            detail: this.#strings.tp("co_detail_altered_claimed", {
              balance: formatMoney(card.payload.balance, settings),
            }),
          }),
          request.log,
        );
      case "ValidCardRead":
        return this.#decide(card.payload, settings, request);
      default:
        return exhaustive(card);
    }
  }

  /** The checks of a genuine card, in their fixed order, then the write. */
  async #decide(payload: CardPayload, settings: AppSettings, request: TapRequest): Promise<TapOutcome> {
    const { kind, amount } = request;
    const uid = payload.uidHex;
    const current = payload.balance;
    const refuse = (outcome: TxnOutcome, title: StringKey, detail: string) =>
      this.#logRefusal(
        this.#outcome(outcome, kind, amount, { balance: current, uid, title, detail }),
        request.log,
      );

    if (this.#ledger.isBlocked(uid) || payload.flags.blocked) {
      return refuse(TxnOutcome.blocked, "co_card_blocked", this.#t("co_detail_info_desk"));
    }
    if (payload.eventId !== settings.eventId) {
      const detail = this.#strings.tp("co_detail_wrong_event", { id: String(payload.eventId) });
      return refuse(TxnOutcome.blocked, "co_wrong_event", detail);
    }
    const highest = this.#highestCounterFor(uid);
    if (highest !== undefined && payload.counter < highest) {
      return refuse(TxnOutcome.rollback, "co_security_reject", this.#t("co_detail_rolled_back"));
    }
    const next = request.next(current.minor);
    if (request.requireFunds && next < 0) {
      const missing = formatMoney(new Money(amount.minor - current.minor), settings);
      return refuse(
        TxnOutcome.insufficientFunds,
        "co_insufficient",
        this.#strings.tp("co_detail_needs_more", { amount: missing }),
      );
    }
    // A counter at its ceiling cannot rise: the next image would carry the same counter as this
    // one, and every copy of this one would pass the replay check for good.
    if (
      !Number.isSafeInteger(next) ||
      next < 0 ||
      next > CARD_MAX_MINOR ||
      payload.counter >= CARD_COUNTER_MAX
    ) {
      return refuse(TxnOutcome.writeFailed, "co_limit_reached", this.#t("co_detail_ceiling_exceeded"));
    }
    const cap = settings.maxCardBalance;
    // Only a rise is capped: taking money off a card already above the limit must still work.
    if (cap > 0 && next > cap && next > current.minor) {
      const detail = this.#strings.tp("co_detail_cap", { max: formatMoney(new Money(cap), settings) });
      return refuse(TxnOutcome.writeFailed, "co_limit_reached", detail);
    }

    const written = await this.#nfc.writeCard(payload.applyBalance(new Money(next), this.#now()));
    if (!written.isOk) {
      return refuse(TxnOutcome.writeFailed, "co_try_again", written.failure.message);
    }
    const card = written.value;
    const success = this.#outcome(TxnOutcome.success, kind, amount, {
      balance: card.balance,
      uid: card.uidHex,
      title: successTitle(kind),
    });
    return this.#logCommitted(success, request.log, card.counter);
  }

  async #initialize(
    operator: CheckoutOperator,
    amount: Money,
    uidBytes: Uint8Array,
    { repair = false }: { repair?: boolean } = {},
  ): Promise<TapOutcome> {
    const settings = this.#settings.current();
    const kind = TxnKind.initialize;
    const uid = bytesToUpperHex(uidBytes);
    const refusal = this.#issueRefusal(settings, amount, uid);
    if (refusal !== undefined) {
      await this.#nfc.endSession();
      return refusal;
    }
    // Above every counter this UID is known to have carried: a re-issued or repaired card
    // starting again at 1 would be refused as a replay wherever its history is known.
    const startCounter = (this.#highestCounterFor(uid) ?? 0) + 1;

    const written = await this.#nfc.formatCard(
      settings.currency,
      settings.eventId,
      amount,
      uidBytes,
      startCounter,
    );
    const log: LogContext = { operator, repair };
    if (!written.isOk) {
      const failed = this.#outcome(TxnOutcome.writeFailed, kind, amount, {
        uid,
        title: "co_write_failed",
        detail: written.failure.message,
      });
      return this.#logRefusal(failed, log);
    }
    const card = written.value;
    const ready = this.#outcome(TxnOutcome.success, kind, amount, {
      balance: card.balance,
      uid: card.uidHex,
      title: "co_card_ready",
    });
    return this.#logCommitted(ready, log, card.counter);
  }

  /** Why `amount` cannot be issued to the chip `uid`, or undefined when it can. */
  #issueRefusal(settings: AppSettings, amount: Money, uid: string): TapOutcome | undefined {
    const kind = TxnKind.initialize;
    if (!fitsCard(amount)) return this.#amountRefusal(settings, amount);
    const cap = settings.maxCardBalance;
    if (cap > 0 && amount.minor > cap) {
      return this.#outcome(TxnOutcome.writeFailed, kind, amount, {
        title: "co_limit_reached",
        detail: this.#strings.tp("co_detail_cap", { max: formatMoney(new Money(cap), settings) }),
      });
    }
    // The fresh image must carry a counter above the highest known, and there is none left.
    if ((this.#highestCounterFor(uid) ?? 0) >= CARD_COUNTER_MAX) {
      return this.#outcome(TxnOutcome.writeFailed, kind, amount, {
        uid,
        title: "co_limit_reached",
        detail: this.#t("co_detail_ceiling_exceeded"),
      });
    }
    return undefined;
  }

  /** Logs an outcome that wrote nothing and ends the reader's session. */
  async #logRefusal(outcome: TapOutcome, log: LogContext): Promise<TapOutcome> {
    let result = outcome;
    try {
      await this.#txns.append(this.#record(outcome, log));
    } catch (error) {
      result = this.#notSaved(outcome, error);
    }
    await this.#nfc.endSession();
    return result;
  }

  /**
   * Logs a successful write and commits `counter`, all in one store batch. The write already
   * ended the session.
   */
  async #logCommitted(outcome: TapOutcome, log: LogContext, counter: number): Promise<TapOutcome> {
    try {
      await this.#ledger.appendAndCommit(this.#record(outcome, log), counter);
      return outcome;
    } catch (error) {
      const known = this.#unsavedCounters.get(outcome.uid);
      if (known === undefined || known < counter) this.#unsavedCounters.set(outcome.uid, counter);
      return this.#notSaved(outcome, error);
    }
  }

  #record(outcome: TapOutcome, log: LogContext): TxnRecord {
    return new TxnRecord({
      id: this.#newId(),
      at: this.#now(),
      kind: outcome.kind,
      outcome: outcome.outcome,
      amount: outcome.amount,
      balanceAfter: outcome.balance,
      cardUid: outcome.uid,
      operatorName: log.operator.name,
      operatorId: log.operator.id,
      lines: (log.cart?.lines ?? []).map(
        (line) =>
          new TxnLineSnapshot({
            productId: line.product.id,
            name: line.product.name,
            quantity: line.quantity,
            unitPrice: line.product.price,
          }),
      ),
      customAmount: log.customAmount ?? false,
      note: outcome.detail,
      repair: log.repair ?? false,
    });
  }

  #notSaved(outcome: TapOutcome, error: unknown): TapOutcome {
    this.#lastUnsavedFailure = error;
    if (this.#reportFailure !== undefined) {
      try {
        this.#reportFailure(error);
      } catch {
        // Kept in `lastUnsavedFailure` all the same; a faulty reporter must not hang the tap.
      }
    }
    const note = this.#t("co_detail_not_saved");
    return outcome.copyWith({
      detail: outcome.detail === undefined ? note : `${outcome.detail}\n${note}`,
      notSaved: true,
    });
  }

  #highestCounterFor(uid: string): number | undefined {
    const recorded = this.#ledger.highestCounterFor(uid);
    const unsaved = this.#unsavedCounters.get(uid);
    if (unsaved === undefined) return recorded;
    return recorded === undefined || recorded < unsaved ? unsaved : recorded;
  }

  #readFailure(failure: AppFailure, kind: TxnKind, amount: Money): TapOutcome {
    const cancelled = failure.kind === FailureKind.cancelled;
    return this.#outcome(cancelled ? TxnOutcome.cancelled : TxnOutcome.unreadable, kind, amount, {
      title: cancelled ? "co_cancelled" : "co_no_card",
      // The reader's own words are English; a cancel is the operator's act and reads in their language.
      detail: cancelled ? this.#t("co_detail_cancelled") : failure.message,
    });
  }

  #entryRefusal(kind: TxnKind, amount: Money, title: StringKey): TapOutcome {
    return this.#outcome(TxnOutcome.cancelled, kind, amount, { title });
  }

  #amountRefusal(settings: AppSettings, amount: Money): TapOutcome {
    return this.#outcome(TxnOutcome.writeFailed, TxnKind.initialize, amount, {
      title: "co_amount_too_large",
      detail: this.#strings.tp("co_detail_ceiling", {
        max: formatMoney(new Money(CARD_MAX_MINOR), settings),
      }),
    });
  }

  #newCard(uid: Uint8Array, kind: TxnKind, amount: Money): TapOutcome {
    return this.#outcome(TxnOutcome.cancelled, kind, amount, {
      uid: bytesToUpperHex(uid),
      title: "co_new_card",
      detail: this.#t("co_detail_not_initialised"),
      isNewCard: true,
      newCardUid: uid,
    });
  }

  #unreadable(uid: Uint8Array, reason: string, kind: TxnKind, amount: Money): TapOutcome {
    return this.#outcome(TxnOutcome.unreadable, kind, amount, {
      uid: bytesToUpperHex(uid),
      title: "co_unreadable_card",
      detail: reason,
    });
  }

  #tamperedRefusal(uid: Uint8Array, kind: TxnKind, amount: Money): TapOutcome {
    return this.#outcome(TxnOutcome.tampered, kind, amount, {
      uid: bytesToUpperHex(uid),
      title: "co_security_reject",
      detail: this.#t("co_detail_altered"),
    });
  }

  #alreadyActive(payload: CardPayload, amount: Money): TapOutcome {
    return this.#outcome(TxnOutcome.cancelled, TxnKind.initialize, amount, {
      balance: payload.balance,
      uid: payload.uidHex,
      title: "co_already_initialised",
      detail: this.#t("co_detail_already_initialised"),
    });
  }

  #outcome(
    outcome: TxnOutcome,
    kind: TxnKind,
    amount: Money,
    parts: {
      readonly title: StringKey;
      readonly balance?: Money;
      readonly uid?: string;
      readonly detail?: string;
      readonly isNewCard?: boolean;
      readonly newCardUid?: Uint8Array;
    },
  ): TapOutcome {
    return new TapOutcome({
      outcome,
      balance: parts.balance ?? Money.zero,
      amount,
      kind,
      uid: parts.uid ?? "",
      title: this.#t(parts.title),
      detail: parts.detail,
      isNewCard: parts.isNewCard ?? false,
      newCardUid: parts.newCardUid,
    });
  }

  #t(key: StringKey): string {
    return this.#strings.t(key);
  }
}

function fitsCard(amount: Money): boolean {
  return amount.minor >= 0 && amount.minor <= CARD_MAX_MINOR;
}

function formatMoney(amount: Money, settings: AppSettings): string {
  return amount.format({ symbol: settings.currency.symbol });
}

function successTitle(kind: TxnKind): StringKey {
  if (kind === TxnKind.topUp) return "co_topped_up";
  if (kind === TxnKind.manualDeduct) return "co_deducted";
  if (kind === TxnKind.setBalance) return "co_balance_set";
  return "co_approved";
}
