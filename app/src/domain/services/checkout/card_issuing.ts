import { bytesToUpperHex } from "../../../core/crypto/hex";
import { Money } from "../../../core/money";
import type { AppSettings } from "../../entities/app_settings";
import { CARD_COUNTER_MAX } from "../../entities/ledger_commit";
import { TxnKind } from "../../entities/txn_record";
import type { CardReadResult } from "../../repositories/nfc_repository";
import type { CheckoutParts } from "./checkout_parts";
import type { JournalledWriter } from "./journalled_write";
import type { KnownBalance } from "./known_balance";
import type { DeskLedger } from "./ledger_learning";
import type { IssueRefusal } from "./outcome_texts";
import type { RollForward } from "./roll_forward";
import { TapOutcome } from "./tap_outcome";
import { fitsCard, highestKnownCounter } from "./tap_rules";
import type { CheckoutOperator } from "./txn_records";

/** What differs between issuing a blank chip and repairing a damaged card; the rest is one path. */
export interface IssuePath {
  /** The only kinds of card the path writes; any other is refused, saying what it is. */
  readonly writes: readonly Exclude<CardReadResult["kind"], "ValidCardRead">[];
  /** Stamped on the record: the write rewrote a damaged card, so its balance is no new load. */
  readonly repair: boolean;
  /**
   * Only the balance the card last genuinely held (`knownBalanceOf`), checked again after the pull:
   * a forged image is then rewritten with nothing of what it claims.
   */
  readonly knownBalanceOnly: boolean;
}

export const ISSUE_PATHS = {
  /** A formatted card is never overwritten. */
  format: { writes: ["NewCardDetected"], repair: false, knownBalanceOnly: false },
  /**
   * A damaged card, with the balance agreed with the guest. A card whose signature fails is never
   * rewritten with a typed amount: that would launder a forgery.
   */
  repair: { writes: ["UnreadableCardRead"], repair: true, knownBalanceOnly: false },
  /** A forged or damaged card back to the balance this till last wrote to it, and only that. */
  restore: { writes: ["TamperedCardRead", "UnreadableCardRead"], repair: true, knownBalanceOnly: true },
} as const satisfies Record<string, IssuePath>;

/**
 * How far above the highest counter this till knows a rewrite starts: 2^20 = 1,048,576. A till the
 * desk has not heard from (offline, or not yet pulled) may have written the card since; even one
 * writing it every second, day and night, for twelve days stays below this. The counters are
 * unsigned 32-bit, so a card has room for 4,095 such rewrites; one whose counters would run past the
 * top is refused, with the advice to issue a new card.
 */
export const REWRITE_COUNTER_MARGIN = 0x10_0000;

/** How a rewrite goes about the shared ledger. */
export interface RewriteOptions {
  /**
   * The admin chose to write without reaching the shared ledger: nothing is pulled first, and the
   * margin alone keeps the counter above what the other tills wrote.
   */
  readonly workOffline?: boolean | undefined;
}

/** Writes a fresh image holding an opening balance: issuing a blank chip, or repairing a damaged card. */
export class CardIssuer {
  readonly #parts: CheckoutParts;
  readonly #journalled: JournalledWriter;
  readonly #rollForward: RollForward;
  readonly #desk: DeskLedger;
  readonly #known: (uid: string) => KnownBalance;

  constructor(
    parts: CheckoutParts,
    journalled: JournalledWriter,
    rollForward: RollForward,
    desk: DeskLedger,
    known: (uid: string) => KnownBalance,
  ) {
    this.#parts = parts;
    this.#journalled = journalled;
    this.#rollForward = rollForward;
    this.#desk = desk;
    this.#known = known;
  }

  /** Reads the card and, when it is the kind `path` writes, gives it a fresh image holding `amount`. */
  async issue(
    path: IssuePath,
    amount: Money,
    operator: CheckoutOperator,
    options: RewriteOptions = {},
  ): Promise<TapOutcome> {
    const kind = TxnKind.initialize;
    if (!fitsCard(amount))
      return this.#parts.texts.issueRefusal({ reason: "amount" }, amount, "", this.#parts.settings.current());
    // Asked while the card is being read, so the card waits in the field as little as it can.
    const pulled = this.#pullFirst(options);
    const card = await this.#rollForward.read(kind, amount);
    if (card instanceof TapOutcome) return card;
    // Written in the session the read left open.
    if (card.kind !== "ValidCardRead" && (path.writes as readonly string[]).includes(card.kind)) {
      return this.initialize(operator, amount, card.uid, path.repair, pulled, path.knownBalanceOnly);
    }
    await this.#parts.nfc.endSession();
    const { texts } = this.#parts;
    return card.kind === "ValidCardRead"
      ? texts.alreadyActive(card.payload, amount)
      : texts.notGenuine(card, kind, amount);
  }

  /**
   * Writes a fresh image holding `amount` to the chip `uidBytes`, which must be the one in the
   * reader's open session (left open by the read before). `pulled` is the pull begun for it
   * (`#pullFirst`); without one it is begun now.
   */
  async initialize(
    operator: CheckoutOperator,
    amount: Money,
    uidBytes: Uint8Array,
    repair = false,
    pulled: Promise<boolean> = this.#pullFirst({}),
    knownBalanceOnly = false,
  ): Promise<TapOutcome> {
    const uid = bytesToUpperHex(uidBytes);
    const reached = await pulled;
    // Read after the pull: what it brought (a block, a higher counter) counts.
    const settings = this.#parts.settings.current();
    const claim = !reached
      ? UNREACHABLE
      : knownBalanceOnly && !this.#isKnownBalance(uid, amount)
        ? NOT_KNOWN
        : this.#claim(settings, amount, uid);
    if ("reason" in claim) {
      await this.#parts.nfc.endSession();
      return this.#parts.texts.issueRefusal(claim, amount, uid, settings);
    }
    const startCounter = claim.counter;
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

  #isKnownBalance(uid: string, amount: Money): boolean {
    const known = this.#known(uid);
    return known.known && known.balance.minor === amount.minor;
  }

  /** The counter a fresh image holding `amount` claims on the chip `uid`, or why there is none. */
  #claim(settings: AppSettings, amount: Money, uid: string): IssueRefusal | { readonly counter: number } {
    if (!fitsCard(amount)) return { reason: "amount" };
    const cap = settings.maxCardBalance;
    if (cap > 0 && amount.minor > cap) return { reason: "limit", cap };
    // A fresh image would not lift the block: every till would still refuse the card.
    const block = this.#desk.blockOf(uid);
    if (block !== undefined) return { reason: "blocked", block };
    // Issuing above an unreadable counter could start the card below its own history.
    if (this.#parts.ledger.counterDamaged?.(uid) === true) {
      this.#parts.report(new Error(`The stored counter of card ${uid} cannot be read`));
      return { reason: "damagedCounter" };
    }
    const counter = rewriteCounter(highestKnownCounter(uid, this.#parts.ledger, this.#parts.journal));
    return counter === undefined ? { reason: "counterExhausted" } : { counter };
  }

  /**
   * With a shared ledger, what the other tills wrote is fetched before a counter is claimed: true
   * once it is here (or nothing is to be fetched), false when no ledger answered. Never rejects.
   */
  #pullFirst(options: RewriteOptions): Promise<boolean> {
    if (!this.#desk.shared || options.workOffline === true) return Promise.resolve(true);
    return this.#desk.pull().catch((error: unknown) => {
      this.#parts.report(error);
      return false;
    });
  }
}

const UNREACHABLE: IssueRefusal = { reason: "ledgerUnreachable" };
const NOT_KNOWN: IssueRefusal = { reason: "balanceNotKnown" };

/**
 * The counter a rewrite claims over `highest`, the highest one known for the card: far enough
 * above that no till this one has not heard from can have reached it, and below the top with room
 * for the card's next write. Undefined when the card's counters cannot go that far.
 */
export function rewriteCounter(highest: number | undefined): number | undefined {
  const counter = (highest ?? 0) + REWRITE_COUNTER_MARGIN;
  return counter < CARD_COUNTER_MAX ? counter : undefined;
}
