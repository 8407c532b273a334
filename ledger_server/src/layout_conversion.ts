import type Database from "better-sqlite3";
import { ClaimedCounters } from "./claimed_counters";
import { CARD_CLAIMS_TABLE, COMMIT_LOG_INDEX, COMMIT_LOG_TABLE } from "./ledger_schema";

/**
 * Earlier layouts: the first kept txnIds and claims in keyed tables of other names (`commits`,
 * `counter_writers`, a row a claim); the second in an unkeyed commit log and claims table, with
 * every txnId and claim read into memory at start, which stopped it for good at 2^24 commits.
 */
type OlderLayout = "keyed_tables" | "unkeyed_log";

function olderLayout(db: Database.Database): OlderLayout | undefined {
  const names = new Set(db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all());
  if (names.has("commits") || names.has("counter_writers")) return "keyed_tables";
  if (names.has("commit_log") && !names.has("card_claims")) return "unkeyed_log";
  return undefined;
}

/** Claims are read back a card range at a time: better-sqlite3 writes nothing while a query is open. */
const CLAIMS_PAGE = 100_000;

/**
 * Brings a database of an earlier layout to the keyed one, once, in one transaction: a failure
 * leaves it as it was. It reads every commit, so it says what it does while it does it.
 */
export function convertOlderLayout(db: Database.Database, say: (line: string) => void): void {
  const layout = olderLayout(db);
  if (layout === undefined) return;
  const exists = (table: string) =>
    db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").pluck().get(table) !==
    undefined;
  const source = layout === "keyed_tables" ? "commits" : "commit_log";
  const commits = exists(source)
    ? (db.prepare(`SELECT COALESCE(MAX(rowid), 0) FROM ${source}`).pluck().get() as number)
    : 0;
  const started = performance.now();
  const seconds = () => ((performance.now() - started) / 1000).toFixed(1);
  say(
    `converting a database of an earlier version to keyed tables, once (about ${commits.toLocaleString("en-US")} commits)`,
  );
  db.transaction(() => {
    if (layout === "keyed_tables") {
      db.exec(COMMIT_LOG_TABLE);
      if (exists("commits")) {
        db.exec(`INSERT INTO commit_log (txn_id, uid, counter, kind, device_id, body, received_at)
            SELECT txn_id, uid, counter, kind, device_id, body, received_at FROM commits ORDER BY rowid;
            DROP TABLE commits;`);
      }
    }
    db.exec(COMMIT_LOG_INDEX);
    say(`converting: txnIds keyed (${seconds()} s)`);
    // Sorted by card from whichever claims tables there are: a version that refused a database of
    // another token had already made an empty one beside the older layout's.
    db.exec(`CREATE TEMP TABLE claims_by_card (uid TEXT NOT NULL, counter INTEGER NOT NULL,
        PRIMARY KEY (uid, counter)) WITHOUT ROWID`);
    for (const claims of ["counter_claims", "counter_writers"]) {
      if (!exists(claims)) continue;
      db.exec(`INSERT INTO claims_by_card (uid, counter) SELECT uid, counter FROM ${claims};
          DROP TABLE ${claims};`);
    }
    db.exec(CARD_CLAIMS_TABLE);
    // Counter deltas were written exactly when a card's counter rose.
    if (exists("deltas")) {
      db.exec(`INSERT INTO card_claims (uid, highest, claimed)
          SELECT uid, MAX(counter), '' FROM deltas WHERE type = 'counter' GROUP BY uid`);
    }
    moveClaims(db);
    db.exec("DROP TABLE claims_by_card");
    say(`converting: claims kept a row a card (${seconds()} s)`);
  })();
  say(`converted in ${seconds()} s`);
}

function moveClaims(db: Database.Database): void {
  const page = db
    .prepare<[string, number, number]>(
      "SELECT uid, counter FROM claims_by_card WHERE (uid, counter) > (?, ?) ORDER BY uid, counter LIMIT ?",
    )
    .raw();
  const write = db.prepare<[string, number, string]>(
    `INSERT INTO card_claims (uid, highest, claimed) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET claimed = excluded.claimed, highest = MAX(highest, excluded.highest)`,
  );
  let card: { uid: string; claims: ClaimedCounters; top: number } | undefined;
  const flush = () => {
    if (card !== undefined) write.run(card.uid, card.top, card.claims.text());
  };
  let after: [string, number] = ["", -1];
  for (;;) {
    const rows = page.all(...after, CLAIMS_PAGE) as [string, number][];
    for (const [uid, counter] of rows) {
      if (card?.uid !== uid) {
        flush();
        card = { uid, claims: ClaimedCounters.none(), top: -1 };
      }
      card.claims.add(counter);
      card.top = Math.max(card.top, counter);
    }
    const last = rows.at(-1);
    if (last === undefined || rows.length < CLAIMS_PAGE) break;
    after = last;
  }
  flush();
}
