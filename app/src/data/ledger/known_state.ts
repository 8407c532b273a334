import { LedgerCommit } from "../../domain/entities/ledger_commit";
import { TxnOutcome } from "../../domain/entities/txn_record";
import type { Box } from "../local/box";
import type { LocalTxnRepository } from "../local/local_txn_repository";

/**
 * Device-preference key: the id of the event whose ledger this till's known state was queued for.
 * Written in the batch that queues it, so a restart neither loses nor repeats it.
 */
export const KNOWN_STATE_KEY = "ledger_known_state";

/**
 * What this till knows of the cards before it first shares a ledger in an event: for every card in
 * its log, its newest success record as a commit with the card's stored counter (the counter of
 * that write: before any pull the stored counters are this till's own writes). Without it, sales
 * made before the ledger are in no other till's knowledge, and a bar that joined takes the cards'
 * older images. A card whose record is queued already, or whose counter cannot be read, is left out:
 * the outbox already carries the first, and a guessed counter could block a genuine card.
 */
export function knownStateCommits(
  txns: LocalTxnRepository,
  outbox: Box,
  report: (error: unknown) => void,
): LedgerCommit[] {
  const seen = new Set<string>();
  const commits: LedgerCommit[] = [];
  // Newest first: the first success of a card is its newest.
  for (const record of txns.all()) {
    if (record.outcome !== TxnOutcome.success || record.cardUid === "" || seen.has(record.cardUid)) continue;
    seen.add(record.cardUid);
    const counter = txns.highestCounterFor(record.cardUid);
    if (counter === undefined || outbox.has(record.id)) continue;
    try {
      commits.push(LedgerCommit.forRecord(record, counter));
    } catch (error) {
      report(error);
    }
  }
  return commits;
}
