import { LedgerCommit } from "../../domain/entities/ledger_commit";
import type { TxnRecord } from "../../domain/entities/txn_record";
import type { Box } from "../local/box";
import type { LocalTxnRepository } from "../local/local_txn_repository";

/**
 * Device-preference key: the id of the event whose ledger this till's known state was queued for.
 * Written in the batch that queues it, so a restart neither loses nor repeats it; removed when the
 * ledger is switched on again after it was off (`LedgerConfigNotifier`), since what the till sold
 * meanwhile went to no outbox.
 */
export const KNOWN_STATE_KEY = "ledger_known_state";

export interface KnownStateOptions {
  /**
   * The stored counters are this till's own writes still (it has never pulled): a card whose
   * records keep no counter may then share its newest success with its stored counter.
   */
  readonly storedCountersOwn: boolean;
  readonly report: (error: unknown) => void;
}

/**
 * What this till knows of the cards when it joins a ledger in an event: every success in its log
 * as a commit with the counter its write left on the card, so that a copy spent at any of those
 * counters at another till collides at the ledger. Without it, sales made before the ledger are in
 * no other till's knowledge, and a bar that joined takes the cards' older images.
 *
 * A record logged before records kept their counter has only its card's stored counter. That
 * counter belongs to the card's newest write, so only a card none of whose records keeps a
 * counter shares its newest success with it, and only while the stored counters are still this
 * till's own: paired with another record, or with a counter another till wrote, it would block a
 * genuine card as copied. A record queued already is left out: the outbox carries it.
 */
export function knownStateCommits(
  txns: LocalTxnRepository,
  outbox: Box,
  { storedCountersOwn, report }: KnownStateOptions,
): LedgerCommit[] {
  const commits: LedgerCommit[] = [];
  const add = (record: TxnRecord, counter: number) => {
    try {
      commits.push(LedgerCommit.forRecord(record, counter));
    } catch (error) {
      report(error);
    }
  };
  const keepCounters = new Set<string>();
  const newestWithout = new Map<string, TxnRecord>();
  // Newest first: the first success of a card without a counter is its newest one.
  for (const record of txns.all()) {
    const uid = record.cardUid;
    if (!record.isSuccess || uid === "") continue;
    if (record.counter !== undefined) {
      keepCounters.add(uid);
      if (!outbox.has(record.id)) add(record, record.counter);
    } else if (!newestWithout.has(uid)) {
      newestWithout.set(uid, record);
    }
  }
  if (!storedCountersOwn) return commits;
  for (const [uid, record] of newestWithout) {
    if (keepCounters.has(uid) || outbox.has(record.id)) continue;
    const counter = txns.highestCounterFor(uid);
    if (counter !== undefined) add(record, counter);
  }
  return commits;
}
