import type { LedgerCommit } from "../../domain/entities/ledger_commit";
import type { BatchBuilder, Box } from "../local/box";

/**
 * Stages `commit` in the `ledger_outbox` box under its transaction id, replacing an entry of the
 * same id: the one form in which a commit waits for the synchroniser.
 */
export function stageOutboxEntry(tx: BatchBuilder, outbox: Box, commit: LedgerCommit): void {
  tx.put(outbox, commit.txnId, JSON.stringify(commit.toJson()));
}
