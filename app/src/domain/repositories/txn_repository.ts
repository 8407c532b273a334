import type { CommitBatch } from "../entities/commit_batch";
import type { TxnRecord } from "../entities/txn_record";

/** A stored value of the log that could not be read as a record; `all()` leaves it out. */
export interface UnreadableTxn {
  /** Its key in the `txns` box. */
  readonly key: string;
  /** Why it could not be read, in English. */
  readonly reason: string;
}

/**
 * The transaction log and the per-card counters. Reads are synchronous and come from
 * memory; writes resolve once they are durable and show to reads at once.
 */
export interface TxnRepository {
  /**
   * Stores the record under its id. Rejects, storing nothing, when a record with that id is
   * already logged (records are never replaced), or when the store fails.
   */
  append(record: TxnRecord): Promise<void>;

  /**
   * Writes everything `batch` names in one atomic store write: its record, its counter raise, its
   * outbox entry and the removal of the journal entry it settles; nothing else. Rejects, storing
   * nothing, as `append` does, and for an outbox entry where there is no ledger outbox; but a batch
   * that settles a journal entry may be written again with the very same record (a retry of a
   * write that has not answered), which writes all of it again.
   */
  commit(batch: CommitBatch): Promise<void>;

  /**
   * Every readable record, newest first (equal times in no particular order). Kept decoded in
   * memory: the same list object comes back until the log changes. Never fails because of a
   * damaged stored value; see `unreadable()`. A log still being read from storage (the till reads
   * it in the background) is refused with an error rather than listed short.
   */
  all(): readonly TxnRecord[];

  /**
   * Calls `listener` once at once and then after every change of the `txns` box (appends from
   * here, writes from elsewhere, a failed write taken back). `all()` and `unreadable()` already
   * show the change when it is called. Returns the unsubscribe function.
   */
  watch(listener: () => void): () => void;

  /**
   * Stored values that could not be read as records and are skipped by `all()`, in key order;
   * empty for a healthy log. Its length is the count a warning shows. Follows the same changes
   * as `watch`.
   */
  unreadable(): readonly UnreadableTxn[];

  /**
   * Raises the stored counter of `uid` to `counter`; a lower or equal counter changes nothing.
   * The read and the raise happen without a suspension between them. Rejects, storing nothing,
   * for an empty uid or a counter that is not a whole number of at least 0.
   */
  recordCounter(uid: string, counter: number): Promise<void>;

  /** The stored counter of `uid`; undefined when there is none or its text is not a whole number. */
  highestCounterFor(uid: string): number | undefined;

  /**
   * A counter is stored for `uid` but cannot be read ("abc", "1e3", beyond 2^53): such a card must
   * be refused, never treated as one without a counter.
   */
  counterDamaged?(uid: string): boolean;
}
