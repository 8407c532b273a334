import { LedgerCommit } from "./ledger_commit";
import { TxnOutcome, type TxnRecord } from "./txn_record";

/**
 * Everything one checkout record changes in the store, written in one atomic batch so that no
 * crash can keep a part of it without the rest: the record, the raised counter of a card write
 * that landed, its outbox entry (only with a shared ledger) and the journal entry it settles.
 * A batch names what is written; the data layer writes exactly that and nothing more.
 */
export class CommitBatch {
  private constructor(
    /** For a landed write, with the counter it left on the card (`TxnRecord.counter`). */
    readonly record: TxnRecord,
    /** The counter now on the card `record.cardUid`, raised to; undefined when no card was written. */
    readonly counter: number | undefined,
    /** Queued in the ledger outbox under its txnId; undefined without a shared ledger. */
    readonly outbox: LedgerCommit | undefined,
    /** The id of the journal entry this batch settles: it is removed by the same write. */
    readonly settles: string | undefined,
  ) {}

  /**
   * A card write that landed: its success record, which keeps the counter the write left on the
   * card, the card's counter and, with `shared`, the commit for the other tills. Throws for a
   * record that is not a success, has no card UID, or already keeps another counter, or a counter
   * a card cannot hold.
   */
  static landed(
    record: TxnRecord,
    counter: number,
    { shared, settles }: { readonly shared: boolean; readonly settles?: string | undefined },
  ): CommitBatch {
    // Made even when nothing is queued: it checks the record and the counter before anything is written.
    const commit = LedgerCommit.forRecord(record, counter);
    // The record keeps the counter whether or not a ledger is shared now: a till that joins one
    // later shares every such write, and a copy spent at any of those counters then collides.
    if (record.counter !== undefined && record.counter !== counter) {
      throw new RangeError(`Record ${record.id} keeps counter ${record.counter}, not ${counter}`);
    }
    const logged = record.counter === undefined ? record.copyWith({ counter }) : record;
    return new CommitBatch(logged, counter, shared ? commit : undefined, settles);
  }

  /**
   * A record that raised no counter: a refusal, or a write known to have left its card as it was
   * (then `settles` names that write's journal entry). Throws for a success, which always has a counter.
   */
  static unwritten(
    record: TxnRecord,
    { settles }: { readonly settles?: string | undefined } = {},
  ): CommitBatch {
    if (record.outcome === TxnOutcome.success) {
      throw new RangeError("A successful card write is committed with its counter");
    }
    return new CommitBatch(record, undefined, undefined, settles);
  }
}
