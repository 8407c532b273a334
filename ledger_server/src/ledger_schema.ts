import type { LedgerDeltaWire } from "@korvano/ledger-protocol";

/** Made before anything else, so a database of another event is refused before it is touched. */
export const LEDGER_META_SCHEMA = `
CREATE TABLE IF NOT EXISTS ledger_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;
`;

/** The commit log's columns, as every layout of it has held them. */
export const COMMIT_LOG_TABLE = `
CREATE TABLE IF NOT EXISTS commit_log (
  txn_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  counter INTEGER NOT NULL,
  kind TEXT NOT NULL,
  device_id TEXT NOT NULL,
  body TEXT NOT NULL,
  received_at TEXT NOT NULL
) STRICT;
`;

/** The key that makes a txnId stored once. */
export const COMMIT_LOG_KEY = "commit_log_txn_id";
export const COMMIT_LOG_INDEX = `CREATE UNIQUE INDEX IF NOT EXISTS ${COMMIT_LOG_KEY} ON commit_log (txn_id);`;

/**
 * Each card's highest counter, and the counters some transaction has claimed since the card was
 * last unblocked (`ClaimedCounters` text): the first transaction to write a counter claims it, a
 * second one is a fork. One row a card: a push's lookups and writes fall in a table as big as the
 * event's cards, not its sales.
 */
export const CARD_CLAIMS_TABLE = `
CREATE TABLE IF NOT EXISTS card_claims (
  uid TEXT PRIMARY KEY,
  highest INTEGER NOT NULL,
  claimed TEXT NOT NULL
) STRICT, WITHOUT ROWID;
`;

/**
 * The ledger's tables; each statement leaves a table that already exists as it is. Everything a
 * push looks up is keyed, so nothing is kept in memory in proportion to the event.
 */
export const LEDGER_SCHEMA = `
${LEDGER_META_SCHEMA}
${COMMIT_LOG_TABLE}
${COMMIT_LOG_INDEX}
${CARD_CLAIMS_TABLE}
CREATE TABLE IF NOT EXISTS blocks (
  uid TEXT PRIMARY KEY,
  reason TEXT NOT NULL,
  blocked_at TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS deltas (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL CHECK (type IN ('counter', 'block', 'unblock')),
  uid TEXT NOT NULL,
  counter INTEGER,
  reason TEXT
) STRICT;
`;

/** A row of the deltas table. */
export interface DeltaRow {
  readonly seq: number;
  readonly type: string;
  readonly uid: string;
  readonly counter: number | null;
  readonly reason: string | null;
}

/** The delta a row of the deltas table holds, as tills are sent it. */
export function deltaOfRow(row: DeltaRow): LedgerDeltaWire {
  switch (row.type) {
    case "counter":
      return { type: "counter", uid: row.uid, counter: row.counter ?? 0 };
    case "block":
      return { type: "block", uid: row.uid, reason: row.reason ?? "" };
    default:
      return { type: "unblock", uid: row.uid };
  }
}
