import { bytesToUpperHex } from "../../../core/crypto/hex";
import { Money } from "../../../core/money";
import type { AppSettings } from "../../entities/app_settings";
import { CARD_COUNTER_MAX } from "../../entities/ledger_commit";
import { TxnKind } from "../../entities/txn_record";
import type { CardReadResult } from "../../repositories/nfc_repository";
import type { CheckoutParts } from "./checkout_parts";
import type { JournalledWriter } from "./journalled_write";
import type { IssueRefusal } from "./outcome_texts";
import type { RollForward } from "./roll_forward";
import { TapOutcome } from "./tap_outcome";
import { fitsCard, highestKnownCounter } from "./tap_rules";
import type { CheckoutOperator } from "./txn_records";

/** What differs between issuing a blank chip and repairing a damaged card; the rest is one path. */
export interface IssuePath {
  /** The only kind of card the path writes; any other is refused, saying what it is. */
  readonly writes: Extract<CardReadResult["kind"], "NewCardDetected" | "UnreadableCardRead">;
  /** Stamped on the record: the write rewrote a damaged card, so its balance is no new load. */
  readonly repair: boolean;
}

export const ISSUE_PATHS = {
  /** A formatted card is never overwritten. */
  format: { writes: "NewCardDetected", repair: false },
  /** A card whose signature fails is never rewritten: that would launder a forgery. */
  repair: { writes: "UnreadableCardRead", repair: true },
} as const satisfies Record<string, IssuePath>;

/** Writes a fresh image holding an opening balance: issuing a blank chip, or repairing a damaged card. */
export class CardIssuer {
  readonly #parts: CheckoutParts;
  readonly #journalled: JournalledWriter;
  readonly #rollForward: RollForward;

  constructor(parts: CheckoutParts, journalled: JournalledWriter, rollForward: RollForward) {
    this.#parts = parts;
    this.#journalled = journalled;
    this.#rollForward = rollForward;
  }

  /** Reads the card and, when it is the kind `path` writes, gives it a fresh image holding `amount`. */
  async issue(path: IssuePath, amount: Money, operator: CheckoutOperator): Promise<TapOutcome> {
    const kind = TxnKind.initialize;
    if (!fitsCard(amount))
      return this.#parts.texts.issueRefusal({ reason: "amount" }, amount, "", this.#parts.settings.current());
    const card = await this.#rollForward.read(kind, amount);
    if (card instanceof TapOutcome) return card;
    // Written in the session the read left open.
    if (card.kind === path.writes) return this.initialize(operator, amount, card.uid, path.repair);
    await this.#parts.nfc.endSession();
    const { texts } = this.#parts;
    return card.kind === "ValidCardRead"
      ? texts.alreadyActive(card.payload, amount)
      : texts.notGenuine(card, kind, amount);
  }

  /**
   * Writes a fresh image holding `amount` to the chip `uidBytes`, which must be the one in the
   * reader's open session (left open by the read before).
   */
  async initialize(
    operator: CheckoutOperator,
    amount: Money,
    uidBytes: Uint8Array,
    repair = false,
  ): Promise<TapOutcome> {
    const settings = this.#parts.settings.current();
    const uid = bytesToUpperHex(uidBytes);
    const refusal = this.#refusal(settings, amount, uid);
    if (refusal !== undefined) {
      await this.#parts.nfc.endSession();
      return this.#parts.texts.issueRefusal(refusal, amount, uid, settings);
    }
    // Above every counter this UID is known to have carried: a re-issued or repaired card
    // starting again at 1 would be refused as a replay wherever its history is known.
    const startCounter = (highestKnownCounter(uid, this.#parts.ledger, this.#parts.journal) ?? 0) + 1;
    return this.#journalled.write(
      (options) =>
        this.#parts.nfc.formatCard(
          settings.currency,
          settings.eventId,
          amount,
          uidBytes,
          startCounter,
          options,
        ),
      {
        success: this.#parts.texts.success(TxnKind.initialize, amount, amount, uid),
        log: { operator, repair },
        counter: startCounter,
        current: Money.zero,
        failedTitle: "co_write_failed",
      },
    );
  }

  /** Why `amount` cannot be issued to the chip `uid`, or undefined when it can. */
  #refusal(settings: AppSettings, amount: Money, uid: string): IssueRefusal | undefined {
    if (!fitsCard(amount)) return { reason: "amount" };
    const cap = settings.maxCardBalance;
    if (cap > 0 && amount.minor > cap) return { reason: "limit", cap };
    // Issuing above an unreadable counter could start the card below its own history.
    if (this.#parts.ledger.counterDamaged?.(uid) === true) {
      this.#parts.report(new Error(`The stored counter of card ${uid} cannot be read`));
      return { reason: "damagedCounter" };
    }
    // The fresh image must carry a counter above the highest known, and there is none left.
    if ((highestKnownCounter(uid, this.#parts.ledger, this.#parts.journal) ?? 0) >= CARD_COUNTER_MAX) {
      return { reason: "counterExhausted" };
    }
    return undefined;
  }
}
