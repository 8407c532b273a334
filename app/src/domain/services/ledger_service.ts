import { LedgerCommit } from "../entities/ledger_commit";
import type { TxnRecord } from "../entities/txn_record";
import type { TxnRepository } from "../repositories/txn_repository";

/**
 * What the checkout pipeline asks on every card read and tells after every committed write.
 * The queries answer from memory and never fail.
 */
export interface LedgerService {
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
   * The one call for a successful card write: logs `record` (a success with the card's UID) and
   * commits it with `counter`, the counter now on the card — the record, the raised counter and,
   * with a shared ledger, the outbox entry go to the store in ONE atomic batch, so no crash can
   * leave a counter or an outbox entry without its record, or the reverse. Resolves with the
   * commit once all of it is durable. Rejects, with nothing stored and nothing left in memory,
   * when the store fails, when the record's id is already logged, or for a record that is not a
   * success or has no card UID; the card has been written by then, so the caller must say so.
   * Use it instead of `TxnRepository.append` followed by `recordCommit`.
   */
  appendAndCommit(record: TxnRecord, counter: number): Promise<LedgerCommit>;
}

/**
 * The ledger of a till without a shared ledger: only its own commits raise a counter and no card
 * is ever blocked by a list.
 */
export class LocalLedgerService implements LedgerService {
  constructor(private readonly txns: TxnRepository) {}

  highestCounterFor(uid: string): number | undefined {
    return this.txns.highestCounterFor(uid);
  }

  counterDamaged(uid: string): boolean {
    return this.txns.counterDamaged?.(uid) ?? false;
  }

  isBlocked(_uid: string): boolean {
    return false;
  }

  recordCommit(commit: LedgerCommit): Promise<void> {
    return this.txns.recordCounter(commit.uid, commit.counter);
  }

  async appendAndCommit(record: TxnRecord, counter: number): Promise<LedgerCommit> {
    // Made first: it checks the record and the counter before anything is written.
    const commit = LedgerCommit.forRecord(record, counter);
    await this.txns.appendCommitted(record, counter);
    return commit;
  }
}
