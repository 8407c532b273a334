import type Database from "better-sqlite3";

/**
 * Databases made before the commit log kept txnIds and claims in keyed tables; their rows move
 * to the log once, in their order, in one transaction.
 */
export function moveKeyedTables(db: Database.Database): void {
  const old = new Set(
    db
      .prepare(
        "SELECT name FROM sqlite_schema WHERE type = 'table' AND name IN ('commits', 'counter_writers')",
      )
      .pluck()
      .all(),
  );
  if (old.size === 0) return;
  db.transaction(() => {
    if (old.has("commits")) {
      db.exec(`INSERT INTO commit_log (txn_id, uid, counter, kind, device_id, body, received_at)
          SELECT txn_id, uid, counter, kind, device_id, body, received_at FROM commits ORDER BY rowid;
          DROP TABLE commits;`);
    }
    if (old.has("counter_writers")) {
      db.exec(`INSERT INTO counter_claims (uid, counter, txn_id)
          SELECT uid, counter, txn_id FROM counter_writers;
          DROP TABLE counter_writers;`);
    }
  })();
}
