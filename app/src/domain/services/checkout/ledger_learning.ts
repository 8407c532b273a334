import type { CardCodec } from "../../../core/card/card_codec";
import { AppStrings, BASE_LANGUAGE_CODE } from "../../../l10n/app_strings";
import { CommitBatch } from "../../entities/commit_batch";
import type { LedgerService } from "../ledger_service";
import { entryFlaw, type JournalEntry, type TapJournal } from "./tap_journal";
import { abandonedRecordOf } from "./txn_records";

// What the till learns from the shared ledger: counters that settle its own unsure writes, and
// the blocks a card desk must show.

/** Why the shared ledger blocks a card, as a desk shows it. */
export type CardBlock =
  /** Two transactions wrote the same counter: the ledger took the card for a copy. */
  | { readonly reason: "copied"; readonly counter: number }
  /** Blocked by the ledger's operator, with the note they gave (perhaps empty). */
  | { readonly reason: "listed"; readonly note: string }
  /** The card's own image carries the blocked flag. */
  | { readonly reason: "card" };

/** What the card desk asks of the shared ledger before a rewrite claims a counter. */
export interface DeskLedger {
  /** Whether this till shares a ledger: a rewrite then learns what the other tills wrote first. */
  readonly shared: boolean;
  /** Sends and fetches now, until caught up; true when a ledger answered. May reject (the store). */
  pull(): Promise<boolean>;
  /** Why the card `uid` is blocked for this event, or undefined when it is not. */
  blockOf(uid: string): CardBlock | undefined;
}

/** What one pull from the shared ledger taught about one card. */
export interface LearnedCounter {
  /** The highest counter this till had stored for the card before the pull; undefined when none. */
  readonly before: number | undefined;
  /** Every counter the pull carried for the card, in the order received. */
  readonly counters: readonly number[];
}

/**
 * What counters written on a card since prove of an unfinished write of it: `landed`,
 * `notLanded`, or `unproven` (the card moved on, and neither it nor the ledger can tell any more);
 * undefined when they say nothing of it.
 */
export type WriteVerdict = "landed" | "notLanded" | "unproven";

/**
 * What `counters`, written on the card of the unfinished write `entry` by other tills (or seen on
 * it), prove of that write. The very counter of the write on another image grew from the old
 * image: the write did not land, unless it went out whole, and then the card was copied, and the
 * write is logged so that the ledger sees two writes claim one counter. A higher counter proves
 * the write only when it went out whole: one that broke off may have left the old image, from
 * which another till wrote the same counter, perhaps not sent yet, before a third wrote above it.
 */
export function counterVerdict(
  entry: Pick<JournalEntry, "counter" | "fullySent">,
  counters: readonly number[],
): WriteVerdict | undefined {
  const whole = entry.fullySent === true;
  if (counters.includes(entry.counter)) return whole ? "landed" : "notLanded";
  if (counters.some((counter) => counter > entry.counter)) return whole ? "landed" : "unproven";
  return undefined;
}

export interface LedgerSettlerOptions {
  /** The till's journal, which outlives every rebuilt checkout. */
  readonly journal: TapJournal;
  /** Where a settled write's batch goes, as a checkout's would. */
  readonly ledger: Pick<LedgerService, "commit" | "shared">;
  /** Whether a record of this id is already logged (the card came back meanwhile and settled it). */
  readonly isLogged: (id: string) => boolean;
  /** The till's card codec: only an entry whose intended image is genuine is logged. */
  readonly codec: Pick<CardCodec, "decode">;
  /** Hears of an entry found damaged, which is kept for an admin and never logged. */
  readonly report: (error: unknown) => void;
  /**
   * The till's texts of the moment, for the note a write the ledger shows did not land is logged
   * with; the base language's without them.
   */
  readonly strings?: () => Pick<AppStrings, "t">;
}

/**
 * Settles the unfinished card writes of this till by what counters learned from the shared ledger
 * prove (see `counterVerdict`): a landed one is logged once, as `RecordWriter.commitLanded` logs a
 * landed write (the record, its counter, its outbox entry and the removal of its journal entry in
 * one batch); one that did not land is logged as failed, with a note that says why, as a card
 * that comes back shows it; one nothing can prove any more is marked so, for an admin to give up.
 * Needs no checkout service: a write whose card never comes back to this till is settled all the
 * same.
 */
export class LedgerSettler {
  readonly #journal: TapJournal;
  readonly #ledger: Pick<LedgerService, "commit" | "shared">;
  readonly #isLogged: (id: string) => boolean;
  readonly #codec: Pick<CardCodec, "decode">;
  readonly #report: (error: unknown) => void;
  readonly #strings: () => Pick<AppStrings, "t">;

  constructor(options: LedgerSettlerOptions) {
    this.#journal = options.journal;
    this.#ledger = options.ledger;
    this.#isLogged = options.isLogged;
    this.#codec = options.codec;
    this.#report = options.report;
    this.#strings = options.strings ?? (() => new AppStrings(BASE_LANGUAGE_CODE));
  }

  /**
   * Settles what `learned` (by card UID) proves, one batch after another; resolves with the ids
   * settled. Rejects when the store fails: the entries not yet settled stay unfinished, and the
   * caller must not store the learned counters either, or the next pull could no longer tell.
   */
  async settle(learned: ReadonlyMap<string, LearnedCounter>): Promise<readonly string[]> {
    const settled: string[] = [];
    for (const [uid, what] of learned) {
      // Every unfinished write of the card, not only its newest: an older one the card moved on
      // from may be settled only now, by a till that sent its commit late.
      for (const entry of this.#journal.pending().filter((e) => e.uid === uid)) {
        // Only this pull's counters: what earlier pulls brought was judged by them, and no write of
        // this till carries the counter of its own unfinished entry.
        const verdict = counterVerdict(entry, what.counters);
        if (verdict === undefined) continue;
        // As the card's own roll-forward: only a write this till could have made is settled.
        const flaw = entryFlaw(entry, this.#codec);
        if (flaw !== undefined) {
          this.#journal.damage(entry.id, flaw);
          this.#report(new Error(`Journal entry ${entry.id} of card ${uid} is damaged: ${flaw}`));
          continue;
        }
        if (verdict === "unproven") {
          this.#journal.markUnproven(entry.id);
          continue;
        }
        // Tested right before the batch is handed over, with no suspension between: a tap that
        // settled the entry first has its record in the log by then.
        if (this.#isLogged(entry.id)) continue;
        await this.#journal.saving(entry.id, this.#ledger.commit(this.#batch(entry, verdict)));
        settled.push(entry.id);
      }
    }
    return settled;
  }

  #batch(entry: JournalEntry, verdict: Exclude<WriteVerdict, "unproven">): CommitBatch {
    if (verdict === "landed") {
      return CommitBatch.landed(entry.record, entry.counter, {
        shared: this.#ledger.shared,
        settles: entry.id,
      });
    }
    // Stamped with the operator and the time of the attempt, as nobody at this till gave it up.
    const operator = { id: entry.record.operatorId, name: entry.record.operatorName };
    const note = this.#strings().t("co_detail_not_landed_ledger");
    return CommitBatch.unwritten(abandonedRecordOf(entry, operator, note, entry.record.at), {
      settles: entry.id,
    });
  }
}
