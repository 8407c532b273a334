import type { Schedule } from "../../../core/schedule";
import { CommitBatch } from "../../entities/commit_batch";
import type { TxnRecord } from "../../entities/txn_record";
import type { CheckoutParts } from "./checkout_parts";
import { entryFlaw, type JournalEntry, settlesWithin } from "./tap_journal";
import type { TapOutcome } from "./tap_outcome";

/** A store write that did not settle in time; the write itself goes on. */
export class StoreTimeout extends Error {
  constructor(ms: number) {
    super(`The store did not answer within ${ms / 1000} s`);
    this.name = "StoreTimeout";
  }
}

/** How long a store write may take, on which timers. */
export interface StoreWait {
  readonly schedule: Schedule;
  /** How long a store write may take before the tap goes on without it. */
  readonly storeTimeoutMs: number;
}

/**
 * Every store write of the checkout. Each is one `CommitBatch`, made here and nowhere else, and
 * handed to the ledger service, which writes it in one store batch. A batch that settles a
 * journal entry settles it in the journal through that same write, once it is durable.
 *
 * A store failure never loses an outcome: the outcome stands, flagged `notSaved`, and a landed
 * write's record is left to the journal, which retries it, also while a write of it has not
 * answered (a second write of the same batch is harmless: it is keyed by the record's id).
 */
export class RecordWriter {
  readonly #parts: CheckoutParts;
  readonly #wait: StoreWait;
  #lastUnsavedFailure: unknown;

  constructor(parts: CheckoutParts, wait: StoreWait) {
    this.#parts = parts;
    this.#wait = wait;
  }

  /** How long a store write may take before the operation goes on without it. */
  get storeTimeoutMs(): number {
    return this.#wait.storeTimeoutMs;
  }

  /** The most recent store failure that cost an operation its record; undefined while there has been none. */
  get lastUnsavedFailure(): unknown {
    return this.#lastUnsavedFailure;
  }

  /**
   * Logs a landed write's record and commits `counter`, settling the journal entry of the record's
   * id. A store that fails or does not answer in time leaves the record to the journal.
   */
  async commitLanded(outcome: TapOutcome, record: TxnRecord, counter: number): Promise<TapOutcome> {
    const id = record.id;
    const commit = this.#write(() => this.#landed(record, counter));
    const failed = (error: unknown) => {
      this.#parts.journal.markLanded(id, { store: true });
      this.#parts.journal.retrySoon();
      return this.#notSaved(outcome, error);
    };
    try {
      if (await this.inTime(commit)) return outcome;
    } catch (error) {
      return failed(error);
    }
    // Still under way: the guard must hold meanwhile, and the record is saved when it can be. The
    // journal writes it again after its retry interval: this write may never answer.
    this.#parts.journal.markLanded(id, { store: false });
    this.#parts.journal.retrySoon();
    commit.catch((error: unknown) => {
      this.#parts.report(error);
      this.#parts.journal.markLanded(id, { store: true });
      this.#parts.journal.retrySoon();
    });
    return this.#notSaved(outcome, new StoreTimeout(this.#wait.storeTimeoutMs));
  }

  /**
   * Logs `outcome`, which wrote no card, as `record`. With `settles`, the record is the failure
   * of that journalled write, known to have left its card as it was: the entry goes with the
   * record, or, when the record cannot be stored in time, on its own.
   */
  async logUnwritten(outcome: TapOutcome, record: TxnRecord, settles?: string): Promise<TapOutcome> {
    let result = outcome;
    try {
      const stored = await this.inTime(this.#write(() => CommitBatch.unwritten(record, { settles })));
      if (!stored) result = this.#notSaved(outcome, new StoreTimeout(this.#wait.storeTimeoutMs));
    } catch (error) {
      result = this.#notSaved(outcome, error);
    }
    if (settles !== undefined && result.notSaved) this.#parts.journal.abandon(settles);
    return result;
  }

  /**
   * Logs the failure record of a pending journalled write given up on, settling its entry (of the
   * record's id). False, settling nothing, when the store fails.
   */
  async logAbandoned(record: TxnRecord): Promise<boolean> {
    try {
      await this.#write(() => CommitBatch.unwritten(record, { settles: record.id }));
      return true;
    } catch (error) {
      this.#parts.report(error);
      return false;
    }
  }

  /**
   * The journal's saver: stores a landed entry's record with its counter, settling the entry. An
   * entry whose intended image is not genuine is logged never: the journal keeps it as damaged.
   */
  save(entry: JournalEntry): Promise<void> {
    const flaw = entryFlaw(entry, this.#parts.codec);
    if (flaw !== undefined) {
      this.#parts.journal.damage(entry.id, flaw);
      this.#parts.report(new Error(`Journal entry ${entry.id} of card ${entry.uid} is damaged: ${flaw}`));
      return Promise.resolve();
    }
    return this.#write(() => this.#landed(entry.record, entry.counter));
  }

  /** True when `write` settled in time, false when it is still under way; rejects as it does. */
  inTime(write: Promise<unknown>): Promise<boolean> {
    return settlesWithin(this.#wait.schedule, this.#wait.storeTimeoutMs, write);
  }

  /** A landed write's batch: it settles the journal entry of its record's id, which every such write has. */
  #landed(record: TxnRecord, counter: number): CommitBatch {
    return CommitBatch.landed(record, counter, { shared: this.#parts.ledger.shared, settles: record.id });
  }

  /**
   * Writes the batch `build` makes (a record it refuses rejects like a failed write); the entry
   * it settles leaves the journal's memory once its removal is durable, and not before.
   */
  #write(build: () => CommitBatch): Promise<void> {
    let batch: CommitBatch;
    try {
      batch = build();
    } catch (error) {
      return Promise.reject(error);
    }
    const written = this.#parts.ledger.commit(batch);
    const settles = batch.settles;
    if (settles === undefined) return written;
    return this.#parts.journal.saving(settles, written);
  }

  #notSaved(outcome: TapOutcome, error: unknown): TapOutcome {
    this.#lastUnsavedFailure = error;
    this.#parts.report(error);
    return this.#parts.texts.notSaved(outcome);
  }
}
