import type { CardPayload } from "../../../core/card/card_payload";
import { bytesToUpperHex, hexToBytes } from "../../../core/crypto/hex";
import { CARD_MAX_MINOR, Money } from "../../../core/money";
import { type AppFailure, exhaustive, FailureKind, type Result } from "../../../core/result";
import { realSchedule, type Schedule } from "../../../core/schedule";
import type { AppStrings } from "../../../l10n/app_strings";
import type { StringKey } from "../../../l10n/string_keys";
import type { AppSettings } from "../../entities/app_settings";
import type { Cart } from "../../entities/cart";
import { CARD_COUNTER_MAX } from "../../entities/ledger_commit";
import { TxnKind, TxnLineSnapshot, TxnOutcome, TxnRecord } from "../../entities/txn_record";
import { leftCardUnchanged } from "../../repositories/card_failures";
import type {
  CardReadResult,
  NfcRepository,
  WriteOptions,
  WritePlan,
} from "../../repositories/nfc_repository";
import type { SettingsRepository } from "../../repositories/settings_repository";
import type { TxnRepository } from "../../repositories/txn_repository";
import { type LedgerService, LocalLedgerService } from "../ledger_service";
import { OperationLock } from "./operation_lock";
import { TapIntent } from "./tap_intent";
import { isMixOf, type JournalEntry, STORE_TIMEOUT_MS, TapJournal } from "./tap_journal";
import { TapOutcome } from "./tap_outcome";
import { decideTap, type TapRefusal } from "./tap_rules";

export { OperationLock } from "./operation_lock";
export { TapIntent } from "./tap_intent";
export { TapOutcome, type TapOutcomeFields } from "./tap_outcome";

/** One card operation a tap screen asks for: `cart` and `customAmount` belong to a sale. */
export interface CheckoutRequest {
  readonly intent: TapIntent;
  readonly amount: Money;
  readonly cart?: Cart | undefined;
  readonly customAmount?: boolean | undefined;
}

/** A store write that did not settle in time; the write itself goes on. */
export class StoreTimeout extends Error {
  constructor(ms: number) {
    super(`The store did not answer within ${ms / 1000} s`);
    this.name = "StoreTimeout";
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
  /**
   * The card writes begun and not yet settled, shared by every service the state graph builds in
   * the till's life; without one, a journal of this service alone, in memory.
   */
  readonly journal?: TapJournal;
  /** The timers of store time-outs; real ones unless a test drives them. */
  readonly schedule?: Schedule;
  /** How long a store write may take before the tap goes on without it. */
  readonly storeTimeoutMs?: number;
  /**
   * The stored master secret is not 64 hexadecimal digits: its length in characters. While set,
   * every card operation is refused, saying why, and nothing is read, written or signed.
   */
  readonly damagedSecretLength?: number | undefined;
  /**
   * Taken while an operation runs; shared by every service the state graph builds for one reader,
   * so a service rebuilt mid-tap (a new language) cannot start a second operation beside it.
   */
  readonly lock?: OperationLock;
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
 * Every card write is journalled before its first WRITE (see `TapJournal`). A write whose
 * outcome is not known ends `unconfirmed` and is never logged as failed: the next read of that
 * card, in any operation, rolls it forward (the card ends holding the intended image and the
 * success is logged once) and ends with that earlier outcome instead. Only a write known to have
 * left the card as it was is logged as failed.
 *
 * A store failure never loses the outcome. When the record (with, for a write, the counter and
 * the outbox entry, stored together) cannot be stored, or the store does not answer in time, the
 * operation still ends with its outcome, flagged `notSaved`; the journal keeps the record and
 * retries it, and its counter keeps refusing the card's older images as replays.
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
  readonly #journal: TapJournal;
  readonly #schedule: Schedule;
  readonly #storeTimeoutMs: number;
  readonly #damagedSecretLength: number | undefined;
  readonly #lock: OperationLock;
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
    this.#schedule = options.schedule ?? realSchedule;
    this.#journal = options.journal ?? new TapJournal({ schedule: this.#schedule });
    this.#storeTimeoutMs = options.storeTimeoutMs ?? STORE_TIMEOUT_MS;
    this.#damagedSecretLength = options.damagedSecretLength;
    this.#lock = options.lock ?? new OperationLock();
    const ledger = this.#ledger;
    this.#journal.setSaver(async (entry) => {
      await ledger.appendAndCommit(entry.record, entry.counter);
    });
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
    return this.#lock.held;
  }

  /** Runs the one operation `request` stands for. */
  run(request: CheckoutRequest, operator: CheckoutOperator): Promise<TapOutcome> {
    const { amount } = request;
    switch (request.intent) {
      case TapIntent.sale:
        return this.charge(amount, request.cart, request.customAmount === true, operator);
      case TapIntent.topUp:
        return this.topUp(amount, operator);
      case TapIntent.deduct:
        return this.deductFunds(amount, operator);
      case TapIntent.setBalance:
        return this.setBalance(operator, amount);
      case TapIntent.format:
        return this.formatNewCard(amount, operator);
      case TapIntent.check:
        return this.checkBalance();
      case TapIntent.repair:
        return this.repairCard(amount, operator);
      default:
        throw new Error(`No card operation for ${String(request.intent)}`);
    }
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
   * logs nothing (but finishes an interrupted write of this till first).
   */
  checkBalance(): Promise<TapOutcome> {
    const kind = TxnKind.sale;
    const amount = Money.zero;
    return this.#exclusive(kind, amount, async () => {
      const read = await this.#nfc.readCard();
      if (!read.isOk) return this.#readFailure(read.failure, kind, amount);
      const card = read.value;
      const earlier = await this.#rollForward(card);
      if (earlier !== undefined) return earlier;
      await this.#nfc.endSession();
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
      const earlier = await this.#rollForward(card);
      if (earlier !== undefined) return earlier;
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
      const earlier = await this.#rollForward(card);
      if (earlier !== undefined) return earlier;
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

  /**
   * Gives up on the journalled write `id` whose card never came back: it is logged as failed
   * (with `operator` and the reason) and no longer finished when the card is seen. Answers false,
   * changing nothing, when there is no such pending entry or its record cannot be stored.
   */
  async discardPending(
    id: string,
    operator: CheckoutOperator,
    note: StringKey = "co_detail_discarded",
  ): Promise<boolean> {
    const entry = this.#journal.pending().find((e) => e.id === id);
    if (entry === undefined) return false;
    const earlier = entry.record;
    const failed = new TxnRecord({
      id: entry.id,
      at: this.#now(),
      kind: earlier.kind,
      outcome: TxnOutcome.writeFailed,
      amount: earlier.amount,
      balanceAfter: Money.zero,
      cardUid: entry.uid,
      operatorName: operator.name,
      operatorId: operator.id,
      lines: earlier.lines,
      customAmount: earlier.customAmount,
      note: this.#t(note),
    });
    try {
      await this.#txns.append(failed);
    } catch (error) {
      this.#report(error);
      return false;
    }
    this.#journal.settled(entry.id);
    return true;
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
    if (this.#lock.held) {
      return this.#outcome(TxnOutcome.cancelled, kind, amount, {
        title: "co_busy",
        detail: this.#t("co_detail_busy"),
      });
    }
    if (this.#damagedSecretLength !== undefined) {
      return this.#outcome(TxnOutcome.cancelled, kind, amount, {
        title: "co_secret_damaged",
        detail: this.#strings.tp("co_detail_secret_damaged", { length: String(this.#damagedSecretLength) }),
      });
    }
    this.#lock.held = true;
    try {
      return await operation();
    } finally {
      this.#lock.held = false;
    }
  }

  async #runTap(request: TapRequest): Promise<TapOutcome> {
    const settings = this.#settings.current();
    const { kind, amount } = request;
    const read = await this.#nfc.readCard();
    if (!read.isOk) return this.#readFailure(read.failure, kind, amount);
    const card = read.value;
    const earlier = await this.#rollForward(card);
    if (earlier !== undefined) return earlier;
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
            detail: this.#strings.tp("co_detail_unverified_claimed", {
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
    const counterDamaged = this.#ledger.counterDamaged?.(uid) ?? false;
    const decision = decideTap({
      blocked: this.#ledger.isBlocked(uid) || payload.flags.blocked,
      cardEventId: payload.eventId,
      eventId: settings.eventId,
      counter: payload.counter,
      highestCounter: this.#highestCounterFor(uid),
      counterDamaged,
      balance: current.minor,
      next: request.next(current.minor),
      requireFunds: request.requireFunds,
      maxCardBalance: settings.maxCardBalance,
    });
    if (!decision.ok) {
      if (decision.refusal.reason === "damagedCounter") {
        this.#report(new Error(`The stored counter of card ${uid} cannot be read`));
      }
      const { outcome, title, detail } = this.#refusalTexts(decision.refusal, payload, settings);
      return this.#logRefusal(
        this.#outcome(outcome, kind, amount, { balance: current, uid, title, detail }),
        request.log,
      );
    }
    const next = decision.next;
    const newPayload = payload.applyBalance(new Money(next), this.#now());
    const success = this.#outcome(TxnOutcome.success, kind, amount, {
      balance: new Money(next),
      uid,
      title: successTitle(kind),
    });
    return this.#journalledWrite(
      (options) => this.#nfc.writeCard(newPayload, options),
      { success, log: request.log, counter: newPayload.counter, current },
      "co_try_again",
    );
  }

  #refusalTexts(
    refusal: TapRefusal,
    payload: CardPayload,
    settings: AppSettings,
  ): { outcome: TxnOutcome; title: StringKey; detail: string } {
    switch (refusal.reason) {
      case "blocked":
        return {
          outcome: TxnOutcome.blocked,
          title: "co_card_blocked",
          detail: this.#t("co_detail_info_desk"),
        };
      case "otherEvent":
        return {
          outcome: TxnOutcome.blocked,
          title: "co_wrong_event",
          detail: this.#strings.tp("co_detail_wrong_event", { id: String(payload.eventId) }),
        };
      case "damagedCounter":
        return {
          outcome: TxnOutcome.rollback,
          title: "co_security_reject",
          detail: this.#t("co_detail_counter_damaged"),
        };
      case "replay":
        return {
          outcome: TxnOutcome.rollback,
          title: "co_security_reject",
          detail: this.#t("co_detail_rolled_back"),
        };
      case "funds":
        return {
          outcome: TxnOutcome.insufficientFunds,
          title: "co_insufficient",
          detail: this.#strings.tp("co_detail_needs_more", {
            amount: formatMoney(new Money(refusal.missingMinor), settings),
          }),
        };
      case "ceiling":
        return {
          outcome: TxnOutcome.writeFailed,
          title: "co_limit_reached",
          detail: this.#t("co_detail_ceiling_exceeded"),
        };
      case "limit":
        return {
          outcome: TxnOutcome.writeFailed,
          title: "co_limit_reached",
          detail: this.#strings.tp("co_detail_cap", {
            max: formatMoney(new Money(settings.maxCardBalance), settings),
          }),
        };
      default:
        return exhaustive(refusal);
    }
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
    const success = this.#outcome(TxnOutcome.success, kind, amount, {
      balance: amount,
      uid,
      title: "co_card_ready",
    });
    return this.#journalledWrite(
      (options) =>
        this.#nfc.formatCard(settings.currency, settings.eventId, amount, uidBytes, startCounter, options),
      { success, log: { operator, repair }, counter: startCounter, current: Money.zero },
      "co_write_failed",
    );
  }

  /**
   * Runs one card write under a journal entry and logs its success. `write` must hand its options
   * to the reader, which notes the entry (awaiting it) before the first WRITE.
   */
  async #journalledWrite(
    write: (options: WriteOptions) => Promise<Result<CardPayload>>,
    planned: {
      readonly success: TapOutcome;
      readonly log: LogContext;
      readonly counter: number;
      readonly current: Money;
    },
    failedTitle: StringKey,
  ): Promise<TapOutcome> {
    const id = this.#newId();
    const record = this.#record(planned.success, planned.log, id);
    let entry: JournalEntry | undefined;
    const beforeFirstWrite = async (plan: WritePlan) => {
      entry = {
        id,
        uid: planned.success.uid,
        before: bytesToUpperHex(plan.before),
        after: bytesToUpperHex(plan.after),
        counter: planned.counter,
        record,
        landed: false,
      };
      try {
        await this.#inTime(this.#journal.begin(entry));
      } catch (error) {
        // Kept in memory, where it still guards the card; the journal writes it again later.
        this.#report(error);
      }
    };
    const written = await write({ beforeFirstWrite });
    if (written.isOk) {
      const card = written.value;
      const success = planned.success.copyWith({ balance: card.balance, uid: card.uidHex });
      return this.#commit(success, record, card.counter, entry === undefined);
    }
    const failure = written.failure;
    // The reader awaits the entry before its first WRITE: no entry, nothing was sent.
    if (entry === undefined || leftCardUnchanged(failure)) {
      const refused = this.#outcome(TxnOutcome.writeFailed, planned.success.kind, planned.success.amount, {
        balance: planned.current,
        uid: planned.success.uid,
        title: failedTitle,
        detail: this.#failureText(failure),
      });
      const logged = await this.#logRefusal(refused, planned.log, entry?.id);
      if (entry !== undefined) {
        if (logged.notSaved) this.#journal.abandon(entry.id);
        else this.#journal.settled(entry.id);
      }
      return logged;
    }
    return this.#unconfirmedOutcome(planned.success, planned.current);
  }

  /**
   * Logs a landed write's record and commits its counter, all in one store batch that also settles
   * its journal entry. A store that fails or does not answer in time leaves the record to the
   * journal, which retries it; the outcome stands, flagged `notSaved`.
   */
  async #commit(
    outcome: TapOutcome,
    record: TxnRecord,
    counter: number,
    unjournalled: boolean,
  ): Promise<TapOutcome> {
    const id = record.id;
    if (unjournalled) {
      // A reader that wrote without asking first: the journal learns of it now, as landed.
      const entry: JournalEntry = {
        id,
        uid: outcome.uid,
        before: "",
        after: "",
        counter,
        record,
        landed: true,
      };
      this.#journal.begin(entry).catch(() => undefined);
    }
    const commit = this.#ledger.appendAndCommit(record, counter);
    const failed = (error: unknown) => {
      this.#journal.markLanded(id, { store: true });
      this.#journal.retrySoon();
      return this.#notSaved(outcome, error);
    };
    try {
      const answered = await this.#inTime(commit);
      if (answered) {
        this.#journal.settled(id);
        return outcome;
      }
    } catch (error) {
      return failed(error);
    }
    // Still under way: the guard must hold meanwhile, and the record is saved when it can be.
    this.#journal.markLanded(id, { store: false });
    commit.then(
      () => this.#journal.settled(id),
      (error: unknown) => {
        this.#report(error);
        this.#journal.markLanded(id, { store: true });
        this.#journal.retrySoon();
      },
    );
    return this.#notSaved(outcome, new StoreTimeout(this.#storeTimeoutMs));
  }

  /**
   * Before anything else is done with a card this till has an unsettled write for: finishes that
   * write and answers its outcome, or undefined when the operation asked for may go on.
   */
  async #rollForward(card: CardReadResult): Promise<TapOutcome | undefined> {
    const uid = bytesToUpperHex(card.kind === "ValidCardRead" ? card.payload.uid : card.uid);
    const entry = this.#journal.entryFor(uid);
    if (entry === undefined) return undefined;
    if (entry.landed) {
      this.#journal.retrySoon();
      return undefined;
    }
    const image = card.image;
    if (image.length === 0) return undefined;
    const earlier = this.#earlierOutcome(entry);
    if (bytesToUpperHex(image) === entry.after) {
      await this.#nfc.endSession();
      return this.#commit(earlier, entry.record, entry.counter, false);
    }
    if (isMixOf(image, entry.before, entry.after)) {
      // The old image, or a tear between the two: the intended image is written again, whole.
      const written = await this.#nfc.writeImage(hexToBytes(entry.after));
      if (!written.isOk) return this.#unconfirmedOutcome(earlier);
      return this.#commit(earlier, entry.record, written.value.counter, false);
    }
    if (card.kind === "ValidCardRead" && card.payload.counter >= entry.counter) {
      // Written again elsewhere since. A higher counter grew from the intended image, so that
      // write landed; the same counter on another image grew from the old one, so it did not.
      if (card.payload.counter > entry.counter) {
        await this.#commit(earlier, entry.record, entry.counter, false);
      } else {
        await this.discardPending(
          entry.id,
          { id: entry.record.operatorId, name: entry.record.operatorName },
          "co_detail_not_landed",
        );
      }
    }
    return undefined;
  }

  /** An earlier write's success, as this tap reports it. */
  #earlierOutcome(entry: JournalEntry): TapOutcome {
    const record = entry.record;
    return new TapOutcome({
      outcome: TxnOutcome.success,
      balance: record.balanceAfter,
      amount: record.amount,
      kind: record.kind,
      uid: entry.uid,
      title: this.#t(record.kind === TxnKind.initialize ? "co_card_ready" : successTitle(record.kind)),
      detail: this.#t("co_detail_recovered"),
      recovered: true,
    });
  }

  /** `balance` is the one read before the write: what the card holds now is not known. */
  #unconfirmedOutcome(planned: TapOutcome, balance: Money = Money.zero): TapOutcome {
    return new TapOutcome({
      outcome: TxnOutcome.writeFailed,
      balance,
      amount: planned.amount,
      kind: planned.kind,
      uid: planned.uid,
      title: this.#t("co_not_confirmed"),
      detail: this.#t("co_detail_hold_again"),
      unconfirmed: true,
      recovered: planned.recovered,
    });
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
    // Issuing above an unreadable counter could start the card below its own history.
    if (this.#ledger.counterDamaged?.(uid) === true) {
      this.#report(new Error(`The stored counter of card ${uid} cannot be read`));
      return this.#outcome(TxnOutcome.writeFailed, kind, amount, {
        uid,
        title: "co_security_reject",
        detail: this.#t("co_detail_counter_damaged"),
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
  async #logRefusal(outcome: TapOutcome, log: LogContext, id?: string): Promise<TapOutcome> {
    let result = outcome;
    try {
      const stored = await this.#inTime(this.#txns.append(this.#record(outcome, log, id)));
      if (!stored) result = this.#notSaved(outcome, new StoreTimeout(this.#storeTimeoutMs));
    } catch (error) {
      result = this.#notSaved(outcome, error);
    }
    await this.#nfc.endSession();
    return result;
  }

  /** True when `write` settled in time, false when it is still under way; rejects as it does. */
  #inTime(write: Promise<unknown>): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const stop = this.#schedule(this.#storeTimeoutMs, () => resolve(false));
      write.then(
        () => {
          stop();
          resolve(true);
        },
        (error: unknown) => {
          stop();
          reject(error);
        },
      );
    });
  }

  #record(outcome: TapOutcome, log: LogContext, id: string = this.#newId()): TxnRecord {
    return new TxnRecord({
      id,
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
    this.#report(error);
    const note = this.#t("co_detail_not_saved");
    return outcome.copyWith({
      detail: outcome.detail === undefined ? note : `${outcome.detail}\n${note}`,
      notSaved: true,
    });
  }

  #report(error: unknown): void {
    if (this.#reportFailure === undefined) return;
    try {
      this.#reportFailure(error);
    } catch {
      // Kept in `lastUnsavedFailure` all the same; a faulty reporter must not hang the tap.
    }
  }

  #highestCounterFor(uid: string): number | undefined {
    const recorded = this.#ledger.highestCounterFor(uid);
    const unsaved = this.#journal.highestCounterFor(uid);
    if (unsaved === undefined) return recorded;
    return recorded === undefined || recorded < unsaved ? unsaved : recorded;
  }

  #readFailure(failure: AppFailure, kind: TxnKind, amount: Money): TapOutcome {
    const cancelled = failure.kind === FailureKind.cancelled;
    return this.#outcome(cancelled ? TxnOutcome.cancelled : TxnOutcome.unreadable, kind, amount, {
      title: cancelled ? "co_cancelled" : "co_no_card",
      // A cancel is the operator's act and says what it left undone; a reader's failure says why.
      detail: cancelled ? this.#t("co_detail_cancelled") : this.#failureText(failure),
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
      detail: this.#t("co_detail_unverified"),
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

  /** A reader's failure in the operator's language; its English words when it has no key. */
  #failureText(failure: AppFailure): string {
    return failure.textKey === undefined ? failure.message : this.#t(failure.textKey);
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
