import { CommitBatch } from "../entities/commit_batch";
import { LedgerCommit } from "../entities/ledger_commit";
import type { TxnRecord } from "../entities/txn_record";
import type { TxnRepository } from "../repositories/txn_repository";

/**
 * What the checkout pipeline asks on every card read and tells after every committed write.
 * The queries answer from memory and never fail.
 */
export interface LedgerService {
  /** Whether commits are shared with other tills: a landed write's batch then queues its commit. */
  readonly shared: boolean;

  /** The highest counter known for the card; undefined when none is known. */
  highestCounterFor(uid: string): number | undefined;

  /** A counter is stored for the card but cannot be read; the card must be refused. */
  counterDamaged?(uid: string): boolean;

  /** Whether the card is on the shared blocklist. */
  isBlocked(uid: string): boolean;

  /**
   * A successful card write has happened: raises the card's counter (and, with a shared ledger,
   * queues the commit in the outbox). Rejects when the store fails.
   */
  recordCommit(commit: LedgerCommit): Promise<void>;

  /**
   * Writes one checkout batch (see `CommitBatch`) in ONE atomic store write, so no crash can leave
   * a counter, an outbox entry or a journal entry's removal without its record, or the reverse.
   * Resolves once all of it is durable. Rejects, with nothing stored and nothing left in memory,
   * when the store fails, when the record's id is already logged (but the same batch that settles
   * a journal entry may be written again, as a retry of a write that did not answer), or for an
   * outbox entry this ledger does not keep; after a card write the card has been written by then,
   * so the caller must say so.
   */
  commit(batch: CommitBatch): Promise<void>;

  /**
   * Logs the success `record` of a card write that no journal entry follows, with `counter`, the
   * counter now on the card: the commit of its landed batch. Resolves with the ledger commit.
   */
  appendAndCommit(record: TxnRecord, counter: number): Promise<LedgerCommit>;
}

/** The cards a till refuses by list: presence of the UID is what blocks. */
export interface BlockedCards {
  has(uid: string): boolean;
}

/**
 * The ledger of a till without a shared ledger: only its own commits raise a counter, and only
 * the cards an admin blocked at this till (`blocked`) are refused by list.
 */
export class LocalLedgerService implements LedgerService {
  readonly shared = false;

  constructor(
    private readonly txns: TxnRepository,
    private readonly blocked?: BlockedCards,
  ) {}

  highestCounterFor(uid: string): number | undefined {
    return this.txns.highestCounterFor(uid);
  }

  counterDamaged(uid: string): boolean {
    return this.txns.counterDamaged?.(uid) ?? false;
  }

  isBlocked(uid: string): boolean {
    return this.blocked?.has(uid) ?? false;
  }

  recordCommit(commit: LedgerCommit): Promise<void> {
    return this.txns.recordCounter(commit.uid, commit.counter);
  }

  async commit(batch: CommitBatch): Promise<void> {
    if (batch.outbox !== undefined) throw new Error("A till without a shared ledger queues no commit");
    await this.txns.commit(batch);
  }

  async appendAndCommit(record: TxnRecord, counter: number): Promise<LedgerCommit> {
    // Made first: it checks the record and the counter before anything is written.
    const commit = LedgerCommit.forRecord(record, counter);
    await this.commit(CommitBatch.landed(record, counter, { shared: false }));
    return commit;
  }
}
