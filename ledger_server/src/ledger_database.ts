import { createHash } from "node:crypto";
import Database from "better-sqlite3";
import { convertOlderLayout } from "./layout_conversion";
import { LEDGER_META_SCHEMA, LEDGER_SCHEMA } from "./ledger_schema";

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

/** Another ledger server holds the database file. */
export class DatabaseInUseError extends Error {
  constructor(file: string) {
    super(
      `Another ledger server is using ${file}. Stop it first, or give this one another database file (--db).`,
    );
    this.name = "DatabaseInUseError";
  }
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export interface LedgerDatabaseOptions {
  readonly file: string;
  readonly token: string;
  /** Keep the database when the token changed (a rotated master secret); the new token's hash replaces the old. */
  readonly acceptNewToken?: boolean;
  /** Told what a one-time conversion of an older database is doing, a line at a time. */
  readonly say?: (line: string) => void;
}

/**
 * The ledger's database file, held by this process alone, with its tables made or brought up to
 * date, and claimed for the event of `token`.
 */
export function openLedgerDatabase(options: LedgerDatabaseOptions): Database.Database {
  const db = new Database(options.file);
  try {
    // One server per file: the tail of deltas kept in memory must see every write.
    db.pragma("locking_mode = EXCLUSIVE");
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("busy_timeout = 2000");
    db.pragma("cache_size = -65536");
    // Every push rewrites the last pages of the tables it appends to, and the same pages again in
    // the next push. Copying the log back into the file every 10,000 pages rather than every 1,000
    // copies each such page once for many pushes (about 40 MB of log at most).
    db.pragma("wal_autocheckpoint = 10000");
    // The token first: a database of another event is refused as it is, not converted.
    db.exec(LEDGER_META_SCHEMA);
    claimToken(db, options.file, options.token, options.acceptNewToken === true);
    // Before the tables are made: an older layout is told apart by what it lacks.
    convertOlderLayout(db, options.say ?? (() => {}));
    db.exec(LEDGER_SCHEMA);
    return db;
  } catch (error) {
    db.close();
    if (error instanceof Database.SqliteError && error.code === "SQLITE_BUSY")
      throw new DatabaseInUseError(options.file);
    throw error;
  }
}

function claimToken(db: Database.Database, file: string, token: string, acceptNew: boolean): void {
  const hash = tokenHash(token);
  const stored = db.prepare("SELECT value FROM ledger_meta WHERE key = 'token_sha256'").pluck().get();
  if (stored === hash) return;
  if (stored !== undefined && !acceptNew) throw new TokenMismatchError(file);
  db.prepare(
    `INSERT INTO ledger_meta (key, value) VALUES ('token_sha256', ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  ).run(hash);
}
