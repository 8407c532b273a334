import { createHash } from "node:crypto";
import {
  checkPushedCommit,
  DELTA_PAGE_MAX,
  forkReason,
  type LedgerBlockWire,
  type LedgerDeltaWire,
  type PullAnswer,
  type PushAnswer,
} from "@korvano/ledger-protocol";
import Database from "better-sqlite3";

/** The database was made for another event token; starting with this one would mix two events. */
export class TokenMismatchError extends Error {
  constructor(file: string) {
    super(
      `The ledger database ${file} belongs to another event token. Start with the token it was made with, ` +
        "give a new database file (--db), or pass --accept-new-token to keep this database for the new token.",
    );
    this.name = "TokenMismatchError";
  }
}

export interface SqliteLedgerOptions {
  readonly file: string;
  readonly token: string;
  /** Keep the database when the token changed (a rotated master secret); the new token's hash replaces the old. */
  readonly acceptNewToken?: boolean;
  readonly now?: () => Date;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS ledger_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS commits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  txn_id TEXT NOT NULL UNIQUE,
  uid TEXT NOT NULL,
  counter INTEGER NOT NULL,
  kind TEXT NOT NULL,
  device_id TEXT NOT NULL,
  body TEXT NOT NULL,
  received_at TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS commits_by_card ON commits (uid, counter);
CREATE TABLE IF NOT EXISTS cards (
  uid TEXT PRIMARY KEY,
  counter INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS blocks (
  uid TEXT PRIMARY KEY,
  reason TEXT NOT NULL,
  blocked_at TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS unblocks (
  uid TEXT PRIMARY KEY,
  through_commit INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS deltas (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL CHECK (type IN ('counter', 'block', 'unblock')),
  uid TEXT NOT NULL,
  counter INTEGER,
  reason TEXT
) STRICT;
`;

interface DeltaRow {
  readonly seq: number;
  readonly type: string;
  readonly uid: string;
  readonly counter: number | null;
  readonly reason: string | null;
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * The shared ledger on an embedded SQLite database. Every change runs in one transaction that has
 * reached the disk (WAL, synchronous FULL) before its answer is built, so an acknowledgement
 * survives a killed process or a lost power supply.
 */
export class SqliteLedger {
  private readonly db: Database.Database;
  private readonly now: () => Date;
  private readonly stmt;
  readonly ingest: (deviceId: string, commits: readonly unknown[]) => PushAnswer;

  constructor(options: SqliteLedgerOptions) {
    this.now = options.now ?? (() => new Date());
    this.db = new Database(options.file);
    try {
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = FULL");
      this.db.pragma("busy_timeout = 5000");
      this.db.exec(SCHEMA);
      this.claimToken(options.file, options.token, options.acceptNewToken === true);
    } catch (error) {
      this.db.close();
      throw error;
    }
    const db = this.db;
    this.stmt = {
      insertCommit: db.prepare<[string, string, number, string, string, string, string]>(
        `INSERT INTO commits (txn_id, uid, counter, kind, device_id, body, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (txn_id) DO NOTHING`,
      ),
      // Another transaction wrote the same counter after the last unblock of the card.
      otherWriter: db
        .prepare<[string, number, string, string]>(
          `SELECT 1 FROM commits WHERE uid = ? AND counter = ? AND txn_id <> ?
             AND id > COALESCE((SELECT through_commit FROM unblocks WHERE uid = ?), 0) LIMIT 1`,
        )
        .pluck(),
      raiseCounter: db.prepare<[string, number]>(
        `INSERT INTO cards (uid, counter) VALUES (?, ?)
         ON CONFLICT (uid) DO UPDATE SET counter = excluded.counter WHERE excluded.counter > cards.counter`,
      ),
      blockReason: db.prepare<[string]>("SELECT reason FROM blocks WHERE uid = ?").pluck(),
      upsertBlock: db.prepare<[string, string, string]>(
        `INSERT INTO blocks (uid, reason, blocked_at) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET reason = excluded.reason, blocked_at = excluded.blocked_at`,
      ),
      deleteBlock: db.prepare<[string]>("DELETE FROM blocks WHERE uid = ?"),
      forgive: db.prepare<[string]>(
        `INSERT INTO unblocks (uid, through_commit) VALUES (?, COALESCE((SELECT MAX(id) FROM commits), 0))
         ON CONFLICT (uid) DO UPDATE SET through_commit = excluded.through_commit`,
      ),
      addDelta: db.prepare<[string, string, number | null, string | null]>(
        "INSERT INTO deltas (type, uid, counter, reason) VALUES (?, ?, ?, ?)",
      ),
      head: db.prepare<[]>("SELECT COALESCE(MAX(seq), 0) FROM deltas").pluck(),
      deltasSince: db.prepare<[number, number]>(
        "SELECT seq, type, uid, counter, reason FROM deltas WHERE seq > ? ORDER BY seq LIMIT ?",
      ),
    };
    this.ingest = db.transaction((deviceId: string, commits: readonly unknown[]) =>
      this.ingestNow(deviceId, commits),
    );
  }

  private claimToken(file: string, token: string, acceptNew: boolean): void {
    const hash = tokenHash(token);
    const stored = this.db.prepare("SELECT value FROM ledger_meta WHERE key = 'token_sha256'").pluck().get();
    if (stored === hash) return;
    if (stored !== undefined && !acceptNew) throw new TokenMismatchError(file);
    this.db
      .prepare(
        `INSERT INTO ledger_meta (key, value) VALUES ('token_sha256', ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      )
      .run(hash);
  }

  private ingestNow(deviceId: string, commits: readonly unknown[]): PushAnswer {
    const acked: string[] = [];
    const touched = new Set<string>();
    const receivedAt = this.now().toISOString();
    for (const raw of commits) {
      const check = checkPushedCommit(raw);
      if (!check.ok) {
        // Acknowledged so the till drops it; never stored, never a delta.
        if (check.txnId !== undefined) acked.push(check.txnId);
        continue;
      }
      const { txnId, uid, counter, kind } = check.commit;
      acked.push(txnId);
      touched.add(uid);
      const inserted = this.stmt.insertCommit.run(
        txnId,
        uid,
        counter,
        kind,
        deviceId,
        JSON.stringify(raw),
        receivedAt,
      );
      if (inserted.changes === 0) continue;
      if (this.stmt.otherWriter.get(uid, counter, txnId, uid) !== undefined) this.blockOnFork(uid, counter);
      if (this.stmt.raiseCounter.run(uid, counter).changes > 0) {
        this.stmt.addDelta.run("counter", uid, counter, null);
      }
    }
    return { acked, blocks: this.blocksAmong(touched) };
  }

  private blockOnFork(uid: string, counter: number): void {
    if (this.stmt.blockReason.get(uid) !== undefined) return;
    const reason = forkReason(counter);
    this.stmt.upsertBlock.run(uid, reason, this.now().toISOString());
    this.stmt.addDelta.run("block", uid, null, reason);
  }

  /** Every card of the batch that is blocked now, so the pushing till learns it without waiting for a pull. */
  private blocksAmong(uids: ReadonlySet<string>): LedgerBlockWire[] {
    const blocks: LedgerBlockWire[] = [];
    for (const uid of uids) {
      const reason = this.stmt.blockReason.get(uid);
      if (typeof reason === "string") blocks.push({ uid, reason });
    }
    return blocks;
  }

  /**
   * Up to a page of deltas after `since`. A cursor beyond the head means the database was reset or
   * replaced under the till: it is answered from the start rather than skipping what is there.
   */
  pullDeltas(since: number): PullAnswer {
    const head = this.stmt.head.get() as number;
    const from = since > head ? 0 : since;
    const rows = this.stmt.deltasSince.all(from, DELTA_PAGE_MAX) as DeltaRow[];
    const last = rows.at(-1);
    return { deltas: rows.map(toDelta), cursor: last === undefined ? from : last.seq };
  }

  /** An operator's block; always a delta, so a changed reason reaches the tills too. */
  readonly block = (uid: string, reason: string): void => {
    this.db.transaction(() => {
      this.stmt.upsertBlock.run(uid, reason, this.now().toISOString());
      this.stmt.addDelta.run("block", uid, null, reason);
    })();
  };

  /**
   * An operator's unblock of a repaired or re-issued card. Counters the card collided on so far are
   * forgiven: only a collision with a commit stored after this moment blocks it again.
   */
  readonly unblock = (uid: string): void => {
    this.db.transaction(() => {
      this.stmt.deleteBlock.run(uid);
      this.stmt.forgive.run(uid);
      this.stmt.addDelta.run("unblock", uid, null, null);
    })();
  };

  close(): void {
    this.db.close();
  }
}

function toDelta(row: DeltaRow): LedgerDeltaWire {
  switch (row.type) {
    case "counter":
      return { type: "counter", uid: row.uid, counter: row.counter ?? 0 };
    case "block":
      return { type: "block", uid: row.uid, reason: row.reason ?? "" };
    default:
      return { type: "unblock", uid: row.uid };
  }
}
