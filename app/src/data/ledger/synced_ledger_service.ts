import { DEFAULT_BLOCK_REASON, forkReason } from "@korvano/ledger-protocol";
import { CommitBatch } from "../../domain/entities/commit_batch";
import { LedgerCommit } from "../../domain/entities/ledger_commit";
import type { TxnRecord } from "../../domain/entities/txn_record";
import type { CardBlock } from "../../domain/services/checkout/ledger_learning";
import type { LedgerService } from "../../domain/services/ledger_service";
import type { Box } from "../local/box";
import { BOX_NAMES } from "../local/local_store";
import type { LocalTxnRepository } from "../local/local_txn_repository";
import { stageOutboxEntry } from "./outbox_entry";

/**
 * What `SyncedLedgerService` needs of the ledger synchroniser: a request to run a
 * pass now. It may be called at any moment and repeatedly, returns at once and never runs two
 * passes at the same time; the pass itself is not awaited.
 */
export interface LedgerSyncTrigger {
  tick(): void;
}

/**
 * The ledger of a till that shares a ledger with others: counters as the local log
 * knows them (the synchroniser feeds the other tills' counters into it), blocks from the
 * `card_blocklist` box, and every commit queued in the `ledger_outbox` box for the synchroniser.
 *
 * Every commit is one atomic store batch: `commit` writes what its `CommitBatch` names (for a
 * landed write: record + raised counter + outbox entry, and the settled journal entry's removal),
 * `recordCommit` the raised counter + outbox entry. Only after the batch is durable is the
 * synchroniser asked for a pass; nothing that pass does reaches the commit.
 *
 * `txns` must be the `LocalTxnRepository` over the same `LocalStore` as the two boxes (the batch
 * spans all of them; a box of another store makes every commit reject).
 */
export class SyncedLedgerService implements LedgerService {
  readonly shared = true;

  constructor(
    private readonly txns: LocalTxnRepository,
    private readonly blocklist: Box,
    private readonly outbox: Box,
    private readonly sync: LedgerSyncTrigger,
  ) {
    // Both boxes are text maps of the same type: swapped arguments would block every queued card.
    if (blocklist.name !== BOX_NAMES.blocklist) {
      throw new Error(`SyncedLedgerService needs the "${BOX_NAMES.blocklist}" box, got "${blocklist.name}"`);
    }
    if (outbox.name !== BOX_NAMES.outbox) {
      throw new Error(`SyncedLedgerService needs the "${BOX_NAMES.outbox}" box, got "${outbox.name}"`);
    }
  }

  highestCounterFor(uid: string): number | undefined {
    return this.txns.highestCounterFor(uid);
  }

  counterDamaged(uid: string): boolean {
    return this.txns.counterDamaged(uid);
  }

  /** Presence of the key is what blocks; the reason text, even an empty one, is not consulted. */
  isBlocked(uid: string): boolean {
    return this.blocklist.has(uid);
  }

  /** Why the card is blocked, read from the reason the ledger gave; undefined when it is not. */
  blockOf(uid: string): CardBlock | undefined {
    const reason = this.blocklist.get(uid);
    return reason === undefined ? undefined : readBlockReason(reason);
  }

  /**
   * Raises the counter (never lowers it) and queues the commit under its "txnId", replacing an
   * entry of the same id, in one batch; then asks for a pass.
   */
  async recordCommit(commit: LedgerCommit): Promise<void> {
    await this.txns.recordCounter(commit.uid, commit.counter, (tx) =>
      stageOutboxEntry(tx, this.outbox, commit),
    );
    this.#nudge();
  }

  async commit(batch: CommitBatch): Promise<void> {
    await this.txns.commit(batch, this.outbox);
    // A record that wrote no card has nothing for the other tills.
    if (batch.outbox !== undefined) this.#nudge();
  }

  async appendAndCommit(record: TxnRecord, counter: number): Promise<LedgerCommit> {
    const commit = LedgerCommit.forRecord(record, counter);
    await this.commit(CommitBatch.landed(record, counter, { shared: true }));
    return commit;
  }

  /** Runs after the commit is durable; a failing synchroniser must not fail the tap. */
  #nudge(): void {
    try {
      const pass: unknown = this.sync.tick();
      // An asynchronous `tick` is not awaited; its failure ends only that pass.
      if (pass instanceof Promise) pass.catch(() => undefined);
    } catch {
      // Ignored on purpose, as above: the commit is stored and the next timer tick runs a pass.
    }
  }
}

/**
 * A block's reason as a desk shows it: the ledger's own words for a copied card become the
 * screen's, in its language; an operator's note is shown as they wrote it.
 */
export function readBlockReason(reason: string): CardBlock {
  const digits = /counter (\d{1,10}) /.exec(reason)?.[1];
  if (digits !== undefined && reason === forkReason(Number(digits))) {
    return { reason: "copied", counter: Number(digits) };
  }
  const bare = reason.trim();
  return { reason: "listed", note: bare === "" || bare === DEFAULT_BLOCK_REASON ? "" : reason };
}
