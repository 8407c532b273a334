import type { CardPayload } from "../../../core/card/card_payload";
import { bytesToUpperHex } from "../../../core/crypto/hex";
import { CARD_MAX_MINOR, Money } from "../../../core/money";
import { type AppFailure, exhaustive, FailureKind } from "../../../core/result";
import type { AppStrings } from "../../../l10n/app_strings";
import type { StringKey } from "../../../l10n/string_keys";
import type { AppSettings } from "../../entities/app_settings";
import { TxnKind, TxnOutcome } from "../../entities/txn_record";
import type { CardReadResult, ValidCardRead } from "../../repositories/nfc_repository";
import type { CardBlock } from "./ledger_learning";
import type { RefundRefusal } from "./refund_rules";
import type { JournalEntry } from "./tap_journal";
import { TapOutcome } from "./tap_outcome";
import type { TapRefusal } from "./tap_rules";

/** Why a chip is not issued (or repaired), in the order the checks run. */
export type IssueRefusal =
  | { readonly reason: "amount" }
  | { readonly reason: "limit"; readonly cap: number }
  | { readonly reason: "ledgerUnreachable" }
  /** A restore's amount is not (or no longer) the balance the card last genuinely held. */
  | { readonly reason: "balanceNotKnown" }
  | { readonly reason: "blocked"; readonly block: CardBlock }
  | { readonly reason: "damagedCounter" }
  | { readonly reason: "counterExhausted" };

interface OutcomeParts {
  readonly title: StringKey;
  readonly balance?: Money;
  readonly uid?: string;
  readonly detail?: string;
  readonly isNewCard?: boolean;
  readonly newCardUid?: Uint8Array;
}

/**
 * Every outcome the checkout answers with, its title and detail made in one language. The only
 * place that picks a string key for a tap; the other rooms say what happened, this one says it.
 */
export class OutcomeTexts {
  readonly #strings: AppStrings;

  constructor(strings: AppStrings) {
    this.#strings = strings;
  }

  t(key: StringKey): string {
    return this.#strings.t(key);
  }

  outcome(outcome: TxnOutcome, kind: TxnKind, amount: Money, parts: OutcomeParts): TapOutcome {
    return new TapOutcome({
      outcome,
      balance: parts.balance ?? Money.zero,
      amount,
      kind,
      uid: parts.uid ?? "",
      title: this.t(parts.title),
      detail: parts.detail,
      isNewCard: parts.isNewCard ?? false,
      newCardUid: parts.newCardUid,
    });
  }

  busy(kind: TxnKind, amount: Money): TapOutcome {
    return this.outcome(TxnOutcome.cancelled, kind, amount, {
      title: "co_busy",
      detail: this.t("co_detail_busy"),
    });
  }

  secretDamaged(kind: TxnKind, amount: Money, length: number): TapOutcome {
    return this.outcome(TxnOutcome.cancelled, kind, amount, {
      title: "co_secret_damaged",
      detail: this.#strings.tp("co_detail_secret_damaged", { length: String(length) }),
    });
  }

  /** An amount refused before any card is read. */
  entryRefusal(kind: TxnKind, amount: Money, title: StringKey): TapOutcome {
    return this.outcome(TxnOutcome.cancelled, kind, amount, { title });
  }

  readFailure(failure: AppFailure, kind: TxnKind, amount: Money): TapOutcome {
    const cancelled = failure.kind === FailureKind.cancelled;
    return this.outcome(cancelled ? TxnOutcome.cancelled : TxnOutcome.unreadable, kind, amount, {
      title: cancelled ? "co_cancelled" : "co_no_card",
      // A cancel is the operator's act and says what it left undone; a reader's failure says why.
      detail: cancelled ? this.t("co_detail_cancelled") : this.failureText(failure),
    });
  }

  newCard(uid: Uint8Array, kind: TxnKind, amount: Money): TapOutcome {
    return this.outcome(TxnOutcome.cancelled, kind, amount, {
      uid: bytesToUpperHex(uid),
      title: "co_new_card",
      detail: this.t("co_detail_not_initialised"),
      isNewCard: true,
      newCardUid: uid,
    });
  }

  unreadable(uid: Uint8Array, reason: string, kind: TxnKind, amount: Money): TapOutcome {
    return this.outcome(TxnOutcome.unreadable, kind, amount, {
      uid: bytesToUpperHex(uid),
      title: "co_unreadable_card",
      detail: reason,
    });
  }

  tampered(uid: Uint8Array, kind: TxnKind, amount: Money): TapOutcome {
    return this.outcome(TxnOutcome.tampered, kind, amount, {
      uid: bytesToUpperHex(uid),
      title: "co_security_reject",
      detail: this.t("co_detail_unverified"),
    });
  }

  /** A money tap on a card whose signature fails, naming the balance it claims. */
  tamperedClaiming(
    uid: Uint8Array,
    claimed: Money,
    kind: TxnKind,
    amount: Money,
    settings: AppSettings,
  ): TapOutcome {
    return this.outcome(TxnOutcome.tampered, kind, amount, {
      uid: bytesToUpperHex(uid),
      title: "co_security_reject",
      detail: this.#strings.tp("co_detail_unverified_claimed", { balance: formatMoney(claimed, settings) }),
    });
  }

  /** A card with no genuine image, shown as what it is: forged, blank or unreadable. */
  notGenuine(card: Exclude<CardReadResult, ValidCardRead>, kind: TxnKind, amount: Money): TapOutcome {
    switch (card.kind) {
      case "TamperedCardRead":
        return this.tampered(card.uid, kind, amount);
      case "NewCardDetected":
        return this.newCard(card.uid, kind, amount);
      case "UnreadableCardRead":
        return this.unreadable(card.uid, card.reason, kind, amount);
      default:
        return exhaustive(card);
    }
  }

  alreadyActive(payload: CardPayload, amount: Money): TapOutcome {
    return this.outcome(TxnOutcome.cancelled, TxnKind.initialize, amount, {
      balance: payload.balance,
      uid: payload.uidHex,
      title: "co_already_initialised",
      detail: this.t("co_detail_already_initialised"),
    });
  }

  balance(payload: CardPayload, kind: TxnKind, amount: Money): TapOutcome {
    return this.outcome(TxnOutcome.success, kind, amount, {
      balance: payload.balance,
      uid: payload.uidHex,
      title: "co_card_balance",
    });
  }

  /** A balance check of a genuine card that is blocked: what it holds, why, and how to lift it. */
  blockedBalance(payload: CardPayload, block: CardBlock, kind: TxnKind, amount: Money): TapOutcome {
    return this.outcome(TxnOutcome.blocked, kind, amount, {
      balance: payload.balance,
      uid: payload.uidHex,
      title: "co_card_blocked",
      detail: this.#blockText(block, payload.uidHex),
    });
  }

  /** `outcome` of a card that is blocked, with why and how to lift it below its own detail. */
  withBlock(outcome: TapOutcome, block: CardBlock): TapOutcome {
    const note = this.#blockText(block, outcome.uid);
    return outcome.copyWith({ detail: outcome.detail === undefined ? note : `${outcome.detail}\n${note}` });
  }

  /** Why the card `uid` is blocked and what lifts the block. */
  #blockText(block: CardBlock, uid: string): string {
    const unblock = this.#strings.tp("co_detail_unblock", { uid });
    switch (block.reason) {
      case "copied":
        return `${this.#strings.tp("co_detail_blocked_copied", { counter: String(block.counter) })} ${unblock}`;
      case "listed":
        return block.note === ""
          ? `${this.t("co_detail_blocked_listed")} ${unblock}`
          : `${this.#strings.tp("co_detail_blocked_noted", { note: block.note })} ${unblock}`;
      case "card":
        return this.t("co_detail_blocked_flag");
      default:
        return exhaustive(block);
    }
  }

  /** A money tap on a genuine card that the rules refused. */
  tapRefusal(
    refusal: TapRefusal,
    payload: CardPayload,
    kind: TxnKind,
    amount: Money,
    settings: AppSettings,
  ): TapOutcome {
    const [outcome, title, detail] = this.#tapRefusalTexts(refusal, payload, settings);
    return this.outcome(outcome, kind, amount, {
      balance: payload.balance,
      uid: payload.uidHex,
      title,
      detail,
    });
  }

  /** A chip not issued; `uid` is named only once the refusal is about that card. */
  issueRefusal(refusal: IssueRefusal, amount: Money, uid: string, settings: AppSettings): TapOutcome {
    const [title, detail] = this.#issueRefusalTexts(refusal, settings, uid);
    // The amount and the event's limit are refused whatever the card; the rest is about this one.
    const aboutCard = !(refusal.reason === "amount" || refusal.reason === "limit");
    const outcome = refusal.reason === "blocked" ? TxnOutcome.blocked : TxnOutcome.writeFailed;
    return this.outcome(outcome, TxnKind.initialize, amount, { title, detail, uid: aboutCard ? uid : "" });
  }

  /** A refund refused before any card write: why, in words. */
  refundRefusal(refusal: RefundRefusal, amount: Money, uid = ""): TapOutcome {
    return this.outcome(TxnOutcome.cancelled, TxnKind.refund, amount, {
      uid,
      title: "co_not_refunded",
      detail: this.#refundText(refusal),
    });
  }

  /** A refund tapped with another card than the one that paid the sale. */
  wrongCard(payload: CardPayload, saleUid: string, amount: Money): TapOutcome {
    return this.outcome(TxnOutcome.cancelled, TxnKind.refund, amount, {
      balance: payload.balance,
      uid: payload.uidHex,
      title: "co_wrong_card",
      detail: this.#strings.tp("co_detail_wrong_card", { uid: saleUid }),
    });
  }

  #refundText(refusal: RefundRefusal): string {
    switch (refusal.reason) {
      case "notASale":
        return this.t("co_detail_refund_not_sale");
      case "alreadyRefunded":
        return this.t("co_detail_already_refunded");
      case "refundUnfinished":
        return this.t("co_detail_refund_unfinished");
      case "notYours":
        return this.t("co_detail_refund_not_yours");
      case "tooLate":
        return this.#strings.tn("co_detail_refund_late", refusal.windowMinutes, {
          minutes: String(refusal.windowMinutes),
        });
      case "logLoading":
        return this.t("co_detail_refund_loading");
      default:
        return exhaustive(refusal);
    }
  }

  success(kind: TxnKind, amount: Money, balance: Money, uid: string): TapOutcome {
    return this.outcome(TxnOutcome.success, kind, amount, { balance, uid, title: successTitle(kind) });
  }

  /** A write that began and is known to have left the card as it was. */
  writeFailed(planned: TapOutcome, balance: Money, title: StringKey, failure: AppFailure): TapOutcome {
    return this.outcome(TxnOutcome.writeFailed, planned.kind, planned.amount, {
      balance,
      uid: planned.uid,
      title,
      detail: this.failureText(failure),
    });
  }

  /**
   * A write refused before its first WRITE because its journal entry could not be stored in time:
   * nothing was sent to the card. `balance` is the one read.
   */
  cannotSave(planned: TapOutcome, balance: Money): TapOutcome {
    return this.outcome(TxnOutcome.writeFailed, planned.kind, planned.amount, {
      balance,
      uid: planned.uid,
      title: "co_cannot_save",
      detail: this.t("co_detail_cannot_save"),
    });
  }

  /**
   * An earlier write's success, as the tap that finished it reports it. Its amount is the earlier
   * operation's, so the detail says so: shown beside "Charged €5.00", it must not read as a new charge.
   */
  recovered(entry: JournalEntry, settings: AppSettings): TapOutcome {
    const record = entry.record;
    const amount = formatMoney(record.amount, settings);
    return new TapOutcome({
      outcome: TxnOutcome.success,
      balance: record.balanceAfter,
      amount: record.amount,
      kind: record.kind,
      uid: entry.uid,
      title: this.t(successTitle(record.kind)),
      detail: this.#strings.tp(
        record.kind === TxnKind.sale ? "co_detail_recovered_sale" : "co_detail_recovered",
        {
          amount,
        },
      ),
      recovered: true,
    });
  }

  /** `balance` is the one read before the write: what the card holds now is not known. */
  unconfirmed(planned: TapOutcome, balance: Money = Money.zero): TapOutcome {
    return new TapOutcome({
      outcome: TxnOutcome.writeFailed,
      balance,
      amount: planned.amount,
      kind: planned.kind,
      uid: planned.uid,
      title: this.t("co_not_confirmed"),
      detail: this.t("co_detail_hold_again"),
      unconfirmed: true,
      recovered: planned.recovered,
    });
  }

  /** `outcome` whose record could not be stored: it stands, and asks for the sale to be written down. */
  notSaved(outcome: TapOutcome): TapOutcome {
    const note = this.t("co_detail_not_saved");
    return outcome.copyWith({
      detail: outcome.detail === undefined ? note : `${outcome.detail}\n${note}`,
      notSaved: true,
    });
  }

  #tapRefusalTexts(
    refusal: TapRefusal,
    payload: CardPayload,
    settings: AppSettings,
  ): readonly [TxnOutcome, StringKey, string] {
    switch (refusal.reason) {
      case "blocked":
        return [TxnOutcome.blocked, "co_card_blocked", this.t("co_detail_info_desk")];
      case "otherEvent":
        return [
          TxnOutcome.blocked,
          "co_wrong_event",
          this.#strings.tp("co_detail_wrong_event", { id: String(payload.eventId) }),
        ];
      case "damagedCounter":
        return [TxnOutcome.rollback, "co_security_reject", this.t("co_detail_counter_damaged")];
      case "replay":
        return [TxnOutcome.rollback, "co_security_reject", this.t("co_detail_rolled_back")];
      case "funds":
        return [
          TxnOutcome.insufficientFunds,
          "co_insufficient",
          this.#strings.tp("co_detail_needs_more", {
            amount: formatMoney(new Money(refusal.missingMinor), settings),
          }),
        ];
      case "ceiling":
        return [TxnOutcome.writeFailed, "co_limit_reached", this.t("co_detail_ceiling_exceeded")];
      case "limit":
        return [TxnOutcome.writeFailed, "co_limit_reached", this.#cap(settings.maxCardBalance, settings)];
      default:
        return exhaustive(refusal);
    }
  }

  #issueRefusalTexts(
    refusal: IssueRefusal,
    settings: AppSettings,
    uid: string,
  ): readonly [StringKey, string] {
    switch (refusal.reason) {
      case "amount":
        return [
          "co_amount_too_large",
          this.#strings.tp("co_detail_ceiling", { max: formatMoney(new Money(CARD_MAX_MINOR), settings) }),
        ];
      case "limit":
        return ["co_limit_reached", this.#cap(refusal.cap, settings)];
      case "ledgerUnreachable":
        return ["co_ledger_unreachable", this.t("co_detail_ledger_unreachable")];
      case "balanceNotKnown":
        return ["co_not_restored", this.t("co_detail_balance_not_known")];
      case "blocked":
        return ["co_card_blocked", this.#blockText(refusal.block, uid)];
      case "damagedCounter":
        return ["co_security_reject", this.t("co_detail_counter_damaged")];
      case "counterExhausted":
        return ["co_limit_reached", this.t("co_detail_counters_used_up")];
      default:
        return exhaustive(refusal);
    }
  }

  #cap(cap: number, settings: AppSettings): string {
    return this.#strings.tp("co_detail_cap", { max: formatMoney(new Money(cap), settings) });
  }

  /** A reader's failure in the operator's language; its English words when it has no key. */
  failureText(failure: AppFailure): string {
    return failure.textKey === undefined ? failure.message : this.t(failure.textKey);
  }
}

function formatMoney(amount: Money, settings: AppSettings): string {
  return amount.format({ symbol: settings.currency.symbol });
}

function successTitle(kind: TxnKind): StringKey {
  switch (kind) {
    case TxnKind.initialize:
      return "co_card_ready";
    case TxnKind.topUp:
      return "co_topped_up";
    case TxnKind.manualDeduct:
      return "co_deducted";
    case TxnKind.setBalance:
      return "co_balance_set";
    case TxnKind.refund:
      return "co_refunded";
    default:
      return "co_approved";
  }
}
