import type { CardCodec } from "../../../core/card/card_codec";
import { Money } from "../../../core/money";
import { realSchedule, type Schedule } from "../../../core/schedule";
import type { AppStrings } from "../../../l10n/app_strings";
import type { StringKey } from "../../../l10n/string_keys";
import type { Cart } from "../../entities/cart";
import { TxnKind, type TxnRecord } from "../../entities/txn_record";
import type { NfcRepository } from "../../repositories/nfc_repository";
import type { SettingsRepository } from "../../repositories/settings_repository";
import type { TxnRepository } from "../../repositories/txn_repository";
import { type LedgerService, LocalLedgerService } from "../ledger_service";
import { type BalanceTap, BalanceTaps } from "./balance_taps";
import { CardIssuer, ISSUE_PATHS, type RewriteOptions } from "./card_issuing";
import type { CheckoutParts } from "./checkout_parts";
import { JournalledWriter } from "./journalled_write";
import { type KnownBalance, knownBalanceOf } from "./known_balance";
import type { DeskLedger } from "./ledger_learning";
import { OperationLock } from "./operation_lock";
import { OutcomeTexts } from "./outcome_texts";
import { RecordWriter } from "./record_writer";
import { type RefundRefusal, refundRefusal } from "./refund_rules";
import { RollForward } from "./roll_forward";
import { TapIntent } from "./tap_intent";
import { STORE_TIMEOUT_MS, TapJournal } from "./tap_journal";
import type { TapOutcome } from "./tap_outcome";
import { fitsCard, highestKnownCounter } from "./tap_rules";
import type { CheckoutOperator } from "./txn_records";

export type { KnownBalance, UnknownBalanceReason } from "./known_balance";
export { OperationLock } from "./operation_lock";
export { StoreTimeout } from "./record_writer";
export { TapIntent } from "./tap_intent";
export { TapOutcome, type TapOutcomeFields } from "./tap_outcome";
export type { CheckoutOperator } from "./txn_records";

/** One card operation a tap screen asks for: `cart` and `customAmount` belong to a sale. */
export interface CheckoutRequest {
  readonly intent: TapIntent;
  readonly amount: Money;
  readonly cart?: Cart | undefined;
  readonly customAmount?: boolean | undefined;
  /** A rewrite (format, repair) the admin chose to make without reaching the shared ledger. */
  readonly workOffline?: boolean | undefined;
  /** The sale a refund gives back, and whether an admin asks (who may refund any sale, any time). */
  readonly refund?: RefundRequest | undefined;
}

export interface RefundRequest {
  readonly sale: TxnRecord;
  readonly byAdmin: boolean;
}

export interface CheckoutServiceOptions {
  readonly nfc: NfcRepository;
  readonly txns: TxnRepository;
  readonly settings: Pick<SettingsRepository, "current">;
  /**
   * The till's card codec (the graph's `cardCodecProvider`): an interrupted write is finished, and
   * a waiting record logged, only when its journal entry's intended image decodes with it.
   */
  readonly codec: Pick<CardCodec, "decode">;
  /** The language every title and detail is made in. */
  readonly strings: AppStrings;
  /** Without one, a ledger of this till alone over `txns`. */
  readonly ledger?: LedgerService | undefined;
  /**
   * What a rewrite asks of the shared ledger first (the graph's `deskLedgerProvider`); without
   * one, nothing is pulled before a rewrite and blocks are `ledger`'s, without their reasons.
   */
  readonly deskLedger?: DeskLedger | undefined;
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

/**
 * Runs every card operation of the till: reads the card, decides whether it may be used,
 * writes the new signed image, logs the transaction and answers with a `TapOutcome`. A refusal is
 * never an exception; only programming errors (and a reader that breaks its contract) reject.
 *
 * One operation at a time: an operation asked for while another runs is answered at once with
 * a "busy" outcome and touches nothing, so a double press can never charge twice. `cancel()` is
 * the one call meant for the time an operation runs.
 *
 * Every card write is journalled before its first WRITE (`JournalledWriter`); a write whose outcome
 * is not known is finished by the next read of that card, in any operation (`RollForward`). A
 * store failure never loses the outcome (`RecordWriter`). This class only takes the lock and hands
 * each operation to the room that runs it; the folder's README shows how a tap flows.
 */
export class CheckoutService {
  readonly #nfc: NfcRepository;
  readonly #texts: OutcomeTexts;
  readonly #reportFailure: ((error: unknown) => void) | undefined;
  readonly #damagedSecretLength: number | undefined;
  readonly #lock: OperationLock;
  readonly #writer: RecordWriter;
  readonly #rollForward: RollForward;
  readonly #taps: BalanceTaps;
  readonly #issuer: CardIssuer;
  readonly #known: (uid: string) => KnownBalance;
  readonly #txns: TxnRepository;
  readonly #journal: TapJournal;
  readonly #now: () => Date;

  constructor(options: CheckoutServiceOptions) {
    const schedule = options.schedule ?? realSchedule;
    const storeTimeoutMs = options.storeTimeoutMs ?? STORE_TIMEOUT_MS;
    const journal = options.journal ?? new TapJournal({ schedule, storeTimeoutMs });
    const texts = new OutcomeTexts(options.strings);
    const parts: CheckoutParts = {
      nfc: options.nfc,
      settings: options.settings,
      ledger: options.ledger ?? new LocalLedgerService(options.txns),
      journal,
      texts,
      codec: options.codec,
      newId: options.newId,
      now: options.now ?? (() => new Date()),
      report: (error) => this.#report(error),
    };
    this.#nfc = options.nfc;
    this.#txns = options.txns;
    this.#journal = journal;
    this.#now = parts.now;
    this.#texts = texts;
    this.#reportFailure = options.reportFailure;
    this.#damagedSecretLength = options.damagedSecretLength;
    this.#lock = options.lock ?? new OperationLock();
    const writer = new RecordWriter(parts, { schedule, storeTimeoutMs });
    const journalled = new JournalledWriter(parts, writer);
    this.#writer = writer;
    this.#rollForward = new RollForward(parts, writer);
    const desk = options.deskLedger ?? unpulledDesk(parts.ledger);
    this.#taps = new BalanceTaps(parts, writer, journalled, this.#rollForward, desk);
    this.#known = (uid) => {
      let records: readonly TxnRecord[];
      try {
        records = options.txns.all();
      } catch {
        // Still being read from storage: nothing can be said of the card until it is.
        return { known: false, reason: "logLoading" };
      }
      return knownBalanceOf(uid, {
        records,
        highestCounter: highestKnownCounter(uid, parts.ledger, journal),
        unfinishedWrite: journal.entryFor(uid) !== undefined,
      });
    };
    this.#issuer = new CardIssuer(parts, journalled, this.#rollForward, desk, this.#known);
    // The latest service of the till saves what the journal holds, through its own ledger.
    journal.setSaver((entry) => writer.save(entry));
  }

  /**
   * The most recent store failure that cost an operation its record, whether or not a
   * `reportFailure` heard it; undefined while there has been none.
   */
  get lastUnsavedFailure(): unknown {
    return this.#writer.lastUnsavedFailure;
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
        return this.formatNewCard(amount, operator, request);
      case TapIntent.check:
        return this.checkBalance();
      case TapIntent.repair:
        return this.repairCard(amount, operator, request);
      case TapIntent.restore:
        return this.restoreCard(amount, operator, request);
      case TapIntent.refund:
        if (request.refund === undefined) throw new Error("A refund names its sale");
        return this.refund(request.refund, operator);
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
    return this.#balanceTap(amount.minor > 0 ? undefined : "co_nothing_to_charge", {
      amount,
      kind: TxnKind.sale,
      next: (balance) => balance - amount.minor,
      requireFunds: true,
      log: { operator, cart, customAmount },
    });
  }

  topUp(amount: Money, operator: CheckoutOperator): Promise<TapOutcome> {
    return this.#balanceTap(amount.minor > 0 ? undefined : "co_nothing_to_add", {
      amount,
      kind: TxnKind.topUp,
      next: (balance) => balance + amount.minor,
      requireFunds: false,
      log: { operator },
    });
  }

  deductFunds(amount: Money, operator: CheckoutOperator): Promise<TapOutcome> {
    return this.#balanceTap(amount.minor > 0 ? undefined : "co_nothing_to_deduct", {
      amount,
      kind: TxnKind.manualDeduct,
      next: (balance) => balance - amount.minor,
      requireFunds: true,
      log: { operator },
    });
  }

  /** The card ends at exactly `amount`, whatever it held. */
  setBalance(operator: CheckoutOperator, amount: Money): Promise<TapOutcome> {
    return this.#balanceTap(fitsCard(amount) ? undefined : "co_invalid_amount", {
      amount,
      kind: TxnKind.setBalance,
      next: () => amount.minor,
      requireFunds: false,
      log: { operator },
    });
  }

  /**
   * Gives `request.sale`'s amount back onto the card that paid it, once: refused before any read
   * when `refundRefusal` says so, and checked again once the card is read (the same card, and no
   * refund of the sale logged or begun meanwhile), with nothing awaited between that and the
   * journalled write. Logged as kind refund naming the sale in `refundOf`.
   */
  refund(request: RefundRequest, operator: CheckoutOperator): Promise<TapOutcome> {
    const { sale } = request;
    const amount = sale.amount;
    const refusal = () => this.#refundRefusal(request, operator);
    return this.#exclusive(TxnKind.refund, amount, () => {
      const before = refusal();
      if (before !== undefined) return this.#texts.refundRefusal(before, amount, sale.cardUid);
      return this.#taps.run({
        amount,
        kind: TxnKind.refund,
        next: (balance) => balance + amount.minor,
        requireFunds: false,
        log: { operator, refundOf: sale.id },
        guard: (payload) => {
          if (payload.uidHex !== sale.cardUid) return this.#texts.wrongCard(payload, sale.cardUid, amount);
          const now = refusal();
          return now === undefined ? undefined : this.#texts.refundRefusal(now, amount, payload.uidHex);
        },
      });
    });
  }

  #refundRefusal(request: RefundRequest, operator: CheckoutOperator): RefundRefusal | undefined {
    let records: readonly TxnRecord[];
    try {
      records = this.#txns.all();
    } catch {
      return { reason: "logLoading" };
    }
    return refundRefusal({
      sale: request.sale,
      operatorId: operator.id,
      isAdmin: request.byAdmin,
      now: this.#now(),
      records,
      unsettled: this.#journal.entries().map((entry) => entry.record),
    });
  }

  /**
   * Shows what a genuine card holds, with none of the event and replay checks, and logs nothing
   * (but finishes an interrupted write of this till first); a blocked card says why.
   */
  checkBalance(): Promise<TapOutcome> {
    return this.#exclusive(TxnKind.sale, Money.zero, () => this.#taps.check());
  }

  /**
   * Issues a blank chip with `amount` as its opening balance; a formatted card is never overwritten.
   * With a shared ledger, what the other tills wrote is fetched first, unless `options` says to
   * work offline; a ledger that cannot be reached refuses the rewrite.
   */
  formatNewCard(amount: Money, operator: CheckoutOperator, options?: RewriteOptions): Promise<TapOutcome> {
    return this.#exclusive(TxnKind.initialize, amount, () =>
      this.#issuer.issue(ISSUE_PATHS.format, amount, operator, options),
    );
  }

  /**
   * Gives a card whose image can no longer be decoded a fresh one holding `amount`. A card whose
   * signature fails is never rewritten: that would launder a forgery. The shared ledger is asked
   * first, as for `formatNewCard`.
   */
  repairCard(amount: Money, operator: CheckoutOperator, options?: RewriteOptions): Promise<TapOutcome> {
    return this.#exclusive(TxnKind.initialize, amount, () =>
      this.#issuer.issue(ISSUE_PATHS.repair, amount, operator, options),
    );
  }

  /**
   * Gives a card that is forged or damaged a fresh image holding `amount`, which must be the
   * balance it last genuinely held (`knownBalance`), checked again once the shared ledger has been
   * asked: nothing of what a forged image claims is kept. Logged as a repair.
   */
  restoreCard(amount: Money, operator: CheckoutOperator, options?: RewriteOptions): Promise<TapOutcome> {
    return this.#exclusive(TxnKind.initialize, amount, () =>
      this.#issuer.issue(ISSUE_PATHS.restore, amount, operator, options),
    );
  }

  /**
   * The balance the card `uid` last genuinely held as this till knows it: its newest success
   * record, unless a write since (another till's, or an unsettled one of this till) may have
   * changed it. Never throws; a log still loading is said so.
   */
  knownBalance(uid: string): KnownBalance {
    return this.#known(uid);
  }

  /**
   * Writes a fresh image holding `openingBalance` to the chip `uid`, which must be the one in the
   * reader's open session (left open by the read before).
   */
  initializeCard(operator: CheckoutOperator, openingBalance: Money, uid: Uint8Array): Promise<TapOutcome> {
    return this.#exclusive(TxnKind.initialize, openingBalance, () =>
      this.#issuer.initialize(operator, openingBalance, uid),
    );
  }

  /**
   * Gives up on the journalled write `id` whose card never came back: it is logged as failed
   * (with `operator` and the reason) and no longer finished when the card is seen. Answers false,
   * changing nothing, when there is no such pending entry or its record cannot be stored.
   */
  discardPending(
    id: string,
    operator: CheckoutOperator,
    note: StringKey = "co_detail_discarded",
  ): Promise<boolean> {
    return this.#rollForward.discard(id, operator, note);
  }

  /** Abandons the card read an operation is waiting on; that operation then ends as cancelled. */
  cancel(): Promise<void> {
    return this.#nfc.cancel();
  }

  /** A money tap, or its refusal before any read when `refusedAs` names why its amount cannot be. */
  #balanceTap(refusedAs: StringKey | undefined, tap: BalanceTap): Promise<TapOutcome> {
    const { kind, amount } = tap;
    return this.#exclusive(kind, amount, () =>
      refusedAs === undefined ? this.#taps.run(tap) : this.#texts.entryRefusal(kind, amount, refusedAs),
    );
  }

  async #exclusive(
    kind: TxnKind,
    amount: Money,
    operation: () => Promise<TapOutcome> | TapOutcome,
  ): Promise<TapOutcome> {
    // Tested and taken before the first suspension, so two calls in one turn cannot both start.
    if (this.#lock.held) return this.#texts.busy(kind, amount);
    if (this.#damagedSecretLength !== undefined) {
      return this.#texts.secretDamaged(kind, amount, this.#damagedSecretLength);
    }
    this.#lock.held = true;
    try {
      return await operation();
    } finally {
      this.#lock.held = false;
    }
  }

  #report(error: unknown): void {
    if (this.#reportFailure === undefined) return;
    try {
      this.#reportFailure(error);
    } catch {
      // Kept in `lastUnsavedFailure` all the same; a faulty reporter must not hang the tap.
    }
  }
}

/** A desk that fetches nothing before a rewrite and knows blocks only as `ledger` does. */
function unpulledDesk(ledger: LedgerService): DeskLedger {
  return {
    shared: false,
    pull: () => Promise.resolve(true),
    blockOf: (uid) => (ledger.isBlocked(uid) ? { reason: "listed", note: "" } : undefined),
  };
}
