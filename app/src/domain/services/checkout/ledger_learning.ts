import type { CardCodec } from "../../../core/card/card_codec";
import { CommitBatch } from "../../entities/commit_batch";
import type { LedgerService } from "../ledger_service";
import { entryFlaw, type JournalEntry, type TapJournal } from "./tap_journal";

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
 * Whether what the ledger taught about the card of the unfinished write `entry` proves that the
 * write landed, by the rule the card itself follows when it comes back: a higher counter grew from
 * the intended image; the same counter written by another till grew from the old image, and then
 * this write is not proven (the card may also have been copied), so only the card can settle it.
 */
export function landedByLedger(entry: Pick<JournalEntry, "counter">, learned: LearnedCounter): boolean {
  // Stored while the entry was unfinished, so it came from an earlier pull: no write of this till
  // raises a counter before its entry is settled, and the entry began below its own counter.
  if ((learned.before ?? -1) >= entry.counter) return false;
  if (learned.counters.includes(entry.counter)) return false;
  return learned.counters.some((counter) => counter > entry.counter);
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
}

/**
 * Settles the unfinished card writes of this till that counters learned from the shared ledger
 * prove landed: each is logged once, as `RecordWriter.commitLanded` logs a landed write (the
 * record, its counter, its outbox entry and the removal of its journal entry in one batch). Needs
 * no checkout service: a write whose card never comes back to this till is settled all the same.
 */
export class LedgerSettler {
  readonly #journal: TapJournal;
  readonly #ledger: Pick<LedgerService, "commit" | "shared">;
  readonly #isLogged: (id: string) => boolean;
  readonly #codec: Pick<CardCodec, "decode">;
  readonly #report: (error: unknown) => void;

  constructor(options: LedgerSettlerOptions) {
    this.#journal = options.journal;
    this.#ledger = options.ledger;
    this.#isLogged = options.isLogged;
    this.#codec = options.codec;
    this.#report = options.report;
  }

  /**
   * Settles what `learned` (by card UID) proves landed, one batch after another; resolves with the
   * ids settled. Rejects when the store fails: the entries not yet settled stay unfinished, and
   * the caller must not store the learned counters either, or the next pull could no longer tell.
   */
  async settle(learned: ReadonlyMap<string, LearnedCounter>): Promise<readonly string[]> {
    const settled: string[] = [];
    for (const [uid, what] of learned) {
      const entry = this.#journal.entryFor(uid);
      if (entry === undefined || entry.landed || !landedByLedger(entry, what)) continue;
      // As the card's own roll-forward: only a write this till could have made is logged.
      const flaw = entryFlaw(entry, this.#codec);
      if (flaw !== undefined) {
        this.#journal.damage(entry.id, flaw);
        this.#report(new Error(`Journal entry ${entry.id} of card ${uid} is damaged: ${flaw}`));
        continue;
      }
      // Tested right before the batch is handed over, with no suspension between: a tap that
      // settled the entry first has its record in the log by then.
      if (this.#isLogged(entry.id)) continue;
      const batch = CommitBatch.landed(entry.record, entry.counter, {
        shared: this.#ledger.shared,
        settles: entry.id,
      });
      await this.#journal.saving(entry.id, this.#ledger.commit(batch));
      settled.push(entry.id);
    }
    return settled;
  }
}
