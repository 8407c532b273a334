import type { LedgerDeltaWire } from "@korvano/ledger-protocol";

/** The ledger's tables; each statement leaves a table that already exists as it is. */
export const LEDGER_SCHEMA = `
CREATE TABLE IF NOT EXISTS ledger_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS commit_log (
  txn_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  counter INTEGER NOT NULL,
  kind TEXT NOT NULL,
  device_id TEXT NOT NULL,
  body TEXT NOT NULL,
  received_at TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS counter_claims (
  uid TEXT NOT NULL,
  counter INTEGER NOT NULL,
  txn_id TEXT NOT NULL
) STRICT;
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
