import type Database from "better-sqlite3";
import {
  CARD_HIGHEST_TABLE,
  COMMIT_LOG_INDEX,
  COMMIT_LOG_KEY,
  COMMIT_LOG_TABLE,
  COUNTER_CLAIMS_TABLE,
} from "./ledger_schema";

/**
 * Earlier layouts: the first kept txnIds and claims in keyed tables of other names (`commits`,
 * `counter_writers`); the second in an unkeyed commit log and claims table, with every txnId and
 * claim read into memory at start, which stopped it for good at 2^24 commits.
 */
type OlderLayout = "keyed_tables" | "unkeyed_log";

function olderLayout(db: Database.Database): OlderLayout | undefined {
  const names = new Set(db.prepare("SELECT name FROM sqlite_schema").pluck().all());
  if (names.has("commits") || names.has("counter_writers")) return "keyed_tables";
  if (names.has("commit_log") && !names.has(COMMIT_LOG_KEY)) return "unkeyed_log";
  return undefined;
}

/**
 * Brings a database of an earlier layout to the keyed one, once, in one transaction: a failure
 * leaves it as it was. It reads every commit, so it says what it does while it does it.
 */
export function convertOlderLayout(db: Database.Database, say: (line: string) => void): void {
  const layout = olderLayout(db);
  if (layout === undefined) return;
  const source = layout === "keyed_tables" ? "commits" : "commit_log";
  const exists = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").pluck();
  const commits =
    exists.get(source) === undefined
      ? 0
      : (db.prepare(`SELECT COALESCE(MAX(rowid), 0) FROM ${source}`).pluck().get() as number);
  const started = performance.now();
  const seconds = () => ((performance.now() - started) / 1000).toFixed(1);
  say(
    `converting a database of an earlier version to keyed tables, once (about ${commits.toLocaleString("en-US")} commits)`,
  );
  db.transaction(() => {
    if (layout === "keyed_tables") {
      db.exec(COMMIT_LOG_TABLE);
      if (exists.get("commits") !== undefined) {
        db.exec(`INSERT INTO commit_log (txn_id, uid, counter, kind, device_id, body, received_at)
            SELECT txn_id, uid, counter, kind, device_id, body, received_at FROM commits ORDER BY rowid;
            DROP TABLE commits;`);
      }
    }
    // Rebuilt keyed, from whichever claims tables there are: a version that refused a database
    // of another token had already made an empty one beside the older layout's.
    db.exec(COUNTER_CLAIMS_TABLE("counter_claims_keyed"));
    for (const claims of ["counter_claims", "counter_writers"]) {
      if (exists.get(claims) === undefined) continue;
      db.exec(`INSERT INTO counter_claims_keyed (uid, counter, txn_id)
          SELECT uid, counter, txn_id FROM ${claims} ORDER BY uid, counter;
          DROP TABLE ${claims};`);
    }
    db.exec("ALTER TABLE counter_claims_keyed RENAME TO counter_claims");
    say(`converting: claims keyed by card and counter (${seconds()} s)`);
    db.exec(COMMIT_LOG_INDEX);
    say(`converting: txnIds keyed (${seconds()} s)`);
    if (exists.get("deltas") !== undefined) {
      // Counter deltas were written exactly when a card's counter rose.
      db.exec(`${CARD_HIGHEST_TABLE}
          INSERT INTO card_highest (uid, counter)
            SELECT uid, MAX(counter) FROM deltas WHERE type = 'counter' GROUP BY uid;`);
    }
  })();
  say(`converted in ${seconds()} s`);
}
