import type { CardPayload } from "../../../core/card/card_payload";
import { bytesToUpperHex } from "../../../core/crypto/hex";
import { Money } from "../../../core/money";
import { exhaustive } from "../../../core/result";
import type { AppSettings } from "../../entities/app_settings";
import { TxnKind } from "../../entities/txn_record";
import type { CheckoutParts } from "./checkout_parts";
import type { JournalledWriter } from "./journalled_write";
import type { CardBlock, DeskLedger } from "./ledger_learning";
import type { RecordWriter } from "./record_writer";
import type { RollForward } from "./roll_forward";
import { TapOutcome } from "./tap_outcome";
import { decideTap, highestKnownCounter } from "./tap_rules";
import { type LogContext, recordOf } from "./txn_records";

/** One money-moving tap: how the balance changes and what the record carries. */
export interface BalanceTap {
  readonly amount: Money;
  readonly kind: TxnKind;
  /** The new balance from the current one, in minor units; not necessarily a safe integer. */
  readonly next: (balance: number) => number;
  readonly requireFunds: boolean;
  readonly log: LogContext;
  /**
   * Asked of a genuine card before the rules, with nothing awaited between it and the write: an
   * outcome refuses the tap (not logged, nothing written). A refund checks the card and its sale.
   */
  readonly guard?: (payload: CardPayload) => TapOutcome | undefined;
}

/**
 * The taps on an issued card: the four that change its balance (read, refuse or write, log) and
 * the balance check, which changes and logs nothing.
 */
export class BalanceTaps {
  readonly #parts: CheckoutParts;
  readonly #writer: RecordWriter;
  readonly #journalled: JournalledWriter;
  readonly #rollForward: RollForward;
  readonly #desk: DeskLedger;

  constructor(
    parts: CheckoutParts,
    writer: RecordWriter,
    journalled: JournalledWriter,
    rollForward: RollForward,
    desk: DeskLedger,
  ) {
    this.#parts = parts;
    this.#writer = writer;
    this.#journalled = journalled;
    this.#rollForward = rollForward;
    this.#desk = desk;
  }

  async run(tap: BalanceTap): Promise<TapOutcome> {
    const settings = this.#parts.settings.current();
    const { kind, amount } = tap;
    const card = await this.#rollForward.read(kind, amount);
    if (card instanceof TapOutcome) return card;
    switch (card.kind) {
      case "NewCardDetected":
        await this.#parts.nfc.endSession();
        return this.#parts.texts.newCard(card.uid, kind, amount);
      case "UnreadableCardRead":
        return this.#logRefusal(this.#parts.texts.unreadable(card.uid, card.reason, kind, amount), tap.log);
      case "TamperedCardRead":
        return this.#logRefusal(
          this.#parts.texts.tamperedClaiming(card.uid, card.payload.balance, kind, amount, settings),
          tap.log,
        );
      case "ValidCardRead":
        return this.#decide(card.payload, settings, tap);
      default:
        return exhaustive(card);
    }
  }

  /**
   * Shows what a genuine card holds, with none of the event and replay checks, and logs nothing
   * (but finishes an interrupted write of this till first). A blocked card, genuine or not, is
   * shown as blocked, with why and how to lift it: a desk must not take it for one to load.
   */
  async check(): Promise<TapOutcome> {
    const kind = TxnKind.sale;
    const amount = Money.zero;
    const card = await this.#rollForward.read(kind, amount);
    if (card instanceof TapOutcome) return card;
    await this.#parts.nfc.endSession();
    const { texts } = this.#parts;
    if (card.kind !== "ValidCardRead") {
      const shown = texts.notGenuine(card, kind, amount);
      const block = this.#desk.blockOf(bytesToUpperHex(card.uid));
      return block === undefined ? shown : texts.withBlock(shown, block);
    }
    const { payload } = card;
    const block = this.#desk.blockOf(payload.uidHex) ?? (payload.flags.blocked ? CARD_FLAG : undefined);
    return block === undefined
      ? texts.balance(payload, kind, amount)
      : texts.blockedBalance(payload, block, kind, amount);
  }

  /** The checks of a genuine card, in their fixed order, then the write. */
  async #decide(payload: CardPayload, settings: AppSettings, tap: BalanceTap): Promise<TapOutcome> {
    const { kind, amount } = tap;
    const guarded = tap.guard?.(payload);
    if (guarded !== undefined) {
      await this.#parts.nfc.endSession();
      return guarded;
    }
    const uid = payload.uidHex;
    const current = payload.balance;
    const decision = decideTap({
      blocked: this.#parts.ledger.isBlocked(uid) || payload.flags.blocked,
      cardEventId: payload.eventId,
      eventId: settings.eventId,
      counter: payload.counter,
      highestCounter: highestKnownCounter(uid, this.#parts.ledger, this.#parts.journal),
      counterDamaged: this.#parts.ledger.counterDamaged?.(uid) ?? false,
      balance: current.minor,
      next: tap.next(current.minor),
      requireFunds: tap.requireFunds,
      maxCardBalance: settings.maxCardBalance,
    });
    if (!decision.ok) {
      if (decision.refusal.reason === "damagedCounter") {
        this.#parts.report(new Error(`The stored counter of card ${uid} cannot be read`));
      }
      return this.#logRefusal(
        this.#parts.texts.tapRefusal(decision.refusal, payload, kind, amount, settings),
        tap.log,
      );
    }
    const next = new Money(decision.next);
    const newPayload = payload.applyBalance(next, this.#parts.now());
    return this.#journalled.write((options) => this.#parts.nfc.writeCard(newPayload, options), {
      success: this.#parts.texts.success(kind, amount, next, uid),
      log: tap.log,
      counter: newPayload.counter,
      current,
      failedTitle: "co_try_again",
    });
  }

  /** Logs a refusal, which wrote nothing, and ends the reader's session. */
  async #logRefusal(outcome: TapOutcome, log: LogContext): Promise<TapOutcome> {
    const logged = await this.#writer.logUnwritten(
      outcome,
      recordOf(outcome, log, this.#parts.newId(), this.#parts.now()),
    );
    await this.#parts.nfc.endSession();
    return logged;
  }
}

const CARD_FLAG: CardBlock = { reason: "card" };
