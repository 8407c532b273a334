/*
 * Runs the ledger against real SQLite files and checks that what it answers from memory agrees
 * with what the tables hold, across restarts, rolled-back transactions, older layouts and damaged
 * rows. The usual path is a push through `ingest` or `ingestBatch`, then `pullDeltas` to see which
 * deltas it left, often asked again of a second ledger on the same file. A ledger holds its file
 * exclusively, so it is closed before another ledger or a plain connection opens the file. Tests
 * share only `dir`, made anew for each.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KEYED_BESIDE_EMPTY, KEYED_TABLES, UNKEYED_LOG } from "../test/older_layouts";
import { refusedRows } from "../test/refused_rows";
import { DamagedClaimsError } from "./claimed_counters";
import { TokenMismatchError, tokenHash } from "./ledger_database";
import { preparePush } from "./prepared_push";
import { SqliteLedger } from "./sqlite_ledger";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvano-sqlite-"));
});
// The directory goes as a whole, since a database in WAL mode can have further files beside
// `ledger.sqlite`.
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A distinct card per number: "04" and twelve upper-case hex digits, so `uid(230)` is
 * 040000000000E6.
 */
const uid = (n: number) => `04${n.toString(16).toUpperCase().padStart(12, "0")}`;

/**
 * Follows the cursor from 0 until a page comes back empty; that empty page is part of the result,
 * so its cursor is checked too.
 */
function pages(ledger: SqliteLedger): { count: number; cursor: number }[] {
  const out: { count: number; cursor: number }[] = [];
  let cursor = 0;
  for (;;) {
    const page = ledger.pullDeltas(cursor);
    out.push({ count: page.deltas.length, cursor: page.cursor });
    if (page.deltas.length === 0) return out;
    cursor = page.cursor;
  }
}

describe("SqliteLedger's tail of deltas in memory", () => {
  it("answers pulls behind the tail from the database, alike, also after a restart", () => {
    const file = join(dir, "ledger.sqlite");
    const ledger = new SqliteLedger({ file, token: "T", tailSize: 10 });
    // No card repeats, so each commit is its card's first and leaves one counter delta: 12 pushes
    // of 200 take sequence numbers 1 to 2400.
    for (let b = 0; b < 12; b++) {
      ledger.ingest(
        "d",
        Array.from({ length: 200 }, (_, i) => ({
          txnId: `t${b * 200 + i}`,
          uid: uid(b * 200 + i),
          counter: 1,
          kind: "sale",
        })),
      );
    }
    // A block is a delta as well and takes number 2401, which is why the third page below holds
    // 401.
    ledger.block(uid(1), "lost");
    const expected = [
      { count: 1000, cursor: 1000 },
      { count: 1000, cursor: 2000 },
      { count: 401, cursor: 2401 },
      { count: 0, cursor: 2401 },
    ];
    expect(pages(ledger)).toEqual(expected);
    // 2395 lies inside the tail of ten (2392 to 2401), unlike the first pages above.
    expect(ledger.pullDeltas(2395).deltas.at(-1)).toEqual({ type: "block", uid: uid(1), reason: "lost" });
    ledger.close();
    const reopened = new SqliteLedger({ file, token: "T", tailSize: 10 });
    expect(pages(reopened)).toEqual(expected);
    // Behind the tail of ten, so these 406 deltas are read from the table; a ledger with the
    // default tail size must give the same page.
    const fromDatabase = reopened.pullDeltas(1995);
    reopened.close();
    const wholeTail = new SqliteLedger({ file, token: "T" });
    expect(fromDatabase).toEqual(wholeTail.pullDeltas(1995));
    wholeTail.close();
  });

  it("gives deltas of one push, forks among them, the same sequence numbers in memory and on disk", () => {
    const file = join(dir, "ledger.sqlite");
    const ledger = new SqliteLedger({ file, token: "T" });
    // Takes sequence number 1 and claims counter 3 of card 5 before the large push arrives.
    ledger.ingest("d", [{ txnId: "first", uid: uid(5), counter: 3, kind: "sale" }]);
    const commits = Array.from({ length: 250 }, (_, i) => ({
      txnId: `p${i}`,
      uid: uid(100 + i),
      counter: 1,
      kind: "sale",
    }));
    // A second writer of counter 3 of card 5, past the first chunk of inserted deltas.
    commits.splice(130, 0, { txnId: "clone", uid: uid(5), counter: 3, kind: "sale" });
    ledger.ingest("d", commits);
    const inMemory = ledger.pullDeltas(0);
    ledger.close();
    // With one delta in memory a pull from 0 has to read the table. This compares the stored
    // sequence numbers with those `writeDeltas` worked out from the last inserted row id.
    const reopened = new SqliteLedger({ file, token: "T", tailSize: 1 });
    expect(reopened.pullDeltas(0)).toEqual(inMemory);
    reopened.close();
    // One delta for "first", 250 for the new cards and one block. The clone adds no counter delta,
    // because 3 is not above the card's highest of 3.
    expect(inMemory.cursor).toBe(252);
    // Index 0 is "first" and 1 to 130 are p0 to p129, so the block stands where the clone stood in
    // the push.
    expect(inMemory.deltas[131]).toEqual({
      type: "block",
      uid: uid(5),
      reason: "cloned card: counter 3 written by two transactions",
    });
    // p130 comes right after the clone, and its card is 100 + 130.
    expect(inMemory.deltas[132]).toEqual({ type: "counter", uid: uid(230), counter: 1 });
  });

  it("knows each card's highest counter again after a restart, and forgets a rolled-back raise or block", () => {
    const file = join(dir, "ledger.sqlite");
    const first = new SqliteLedger({ file, token: "T" });
    first.ingest("d", [{ txnId: "t1", uid: uid(1), counter: 7, kind: "sale" }]);
    // A row the table refuses stands in for a failing disk.
    const refused = refusedRows({
      deviceId: "d",
      commits: [{ txnId: "t3", uid: uid(2), counter: 1, kind: "sale" }],
    });
    // A push whose transaction fails raises and blocks nothing, in the database or in memory.
    expect(() =>
      first.ingestBatch([
        preparePush({
          deviceId: "d",
          commits: [
            { txnId: "t2", uid: uid(1), counter: 9, kind: "sale" },
            { txnId: "t2-clone", uid: uid(1), counter: 7, kind: "sale" },
          ],
        }).rows,
        refused,
      ]),
    ).toThrow();
    // Counter 8 lies between the committed 7 and the rolled-back 9. A remembered 9 would swallow
    // its delta, and a remembered block would show up in `blocks`.
    expect(first.ingest("d", [{ txnId: "t4", uid: uid(1), counter: 8, kind: "sale" }]).blocks).toEqual([]);
    first.close();
    const again = new SqliteLedger({ file, token: "T" });
    // The highest is now read from the table as 8, so 6 is stored without a delta and only 10
    // raises it.
    again.ingest("d", [
      { txnId: "t5", uid: uid(1), counter: 6, kind: "sale" },
      { txnId: "t6", uid: uid(1), counter: 10, kind: "sale" },
    ]);
    expect(again.pullDeltas(0).deltas).toEqual([
      { type: "counter", uid: uid(1), counter: 7 },
      { type: "counter", uid: uid(1), counter: 8 },
      { type: "counter", uid: uid(1), counter: 10 },
    ]);
    again.close();
  });
});

/**
 * Gives a `make` function that lays out the file with plain SQL, without the ledger, and closes it
 * so that the ledger can open it.
 */
const olderDatabase = (tables: string) => (file: string) => {
  const db = new Database(file);
  db.exec(tables);
  db.close();
};

describe("SqliteLedger's stored txnIds and claimed counters", () => {
  it.each([
    {
      name: "made by this ledger",
      converts: false,
      make: (file: string) => {
        const ledger = new SqliteLedger({ file, token: "T" });
        ledger.ingest("d", [{ txnId: "t1", uid: uid(1), counter: 5, kind: "sale" }]);
        ledger.close();
      },
    },
    {
      name: "kept in the keyed tables of an older ledger",
      converts: true,
      make: olderDatabase(KEYED_TABLES),
    },
    {
      name: "kept in the unkeyed commit log of an older ledger",
      converts: true,
      make: olderDatabase(UNKEYED_LOG),
    },
    {
      name: "kept in keyed tables beside empty unkeyed ones",
      converts: true,
      make: olderDatabase(KEYED_BESIDE_EMPTY),
    },
  ])("knows them again after a restart, in a database $name", ({ converts, make }) => {
    const file = join(dir, "ledger.sqlite");
    make(file);
    const said: string[] = [];
    const ledger = new SqliteLedger({ file, token: "T", say: (line) => said.push(line) });
    // An older database says it is being converted; one of this version says nothing.
    expect(said.at(-1) ?? "").toMatch(converts ? /^converted in/ : /^$/);
    // Counted here so that the second start can be shown to add no line.
    const saidAtFirst = said.length;
    // Sent again: acknowledged, stored once, no second delta; the same counter from another txnId is a clone.
    expect(ledger.ingest("d", [{ txnId: "t1", uid: uid(1), counter: 5, kind: "sale" }])).toEqual({
      acked: ["t1"],
      blocks: [],
    });
    expect(ledger.ingest("d", [{ txnId: "t2", uid: uid(1), counter: 5, kind: "sale" }]).blocks).toEqual([
      { uid: uid(1), reason: expect.stringContaining("counter 5") },
    ]);
    // A lower counter raises nothing: the highest was carried over from the older layout.
    ledger.ingest("d", [{ txnId: "t3", uid: uid(1), counter: 4, kind: "sale" }]);
    // Had the highest been lost, counter 4 would have added a counter delta after the block and
    // pushed these two out of place.
    expect(ledger.pullDeltas(0).deltas.slice(-2)).toEqual([
      { type: "counter", uid: uid(1), counter: 5 },
      { type: "block", uid: uid(1), reason: expect.any(String) },
    ]);
    ledger.close();
    const again = new SqliteLedger({ file, token: "T", say: (line) => said.push(line) });
    again.close();
    // Converted once: the next start finds the keyed layout.
    expect(said).toHaveLength(saidAtFirst);
    const db = new Database(file);
    const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all();
    expect(tables).not.toContain("commits");
    expect(tables).not.toContain("counter_writers");
    // t1 is there once though it was sent again. t2 is there although it is a clone: `ingestNow`
    // inserts the rows first and looks at the claims afterwards, so a fork blocks the card but
    // keeps the commit.
    expect(db.prepare("SELECT txn_id FROM commit_log ORDER BY rowid").pluck().all()).toEqual([
      "t1",
      "t2",
      "t3",
    ]);
    db.close();
  });

  it("leaves an older database of another token as it was", () => {
    const file = join(dir, "ledger.sqlite");
    const db = new Database(file);
    db.exec(KEYED_TABLES);
    // The stored token hash is what ties the file to "OTHER"; it has to be compared before any
    // conversion starts.
    db.exec("CREATE TABLE ledger_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT");
    db.prepare("INSERT INTO ledger_meta VALUES ('token_sha256', ?)").run(tokenHash("OTHER"));
    db.close();
    expect(() => new SqliteLedger({ file, token: "T" })).toThrow(TokenMismatchError);
    const after = new Database(file);
    // This query works only while the old `commits` table exists, and a conversion would have
    // removed it.
    expect(after.prepare("SELECT txn_id FROM commits").pluck().all()).toEqual(["t1"]);
    after.close();
  });

  it("refuses a push on a card whose stored claims are damaged, rather than read them as none", () => {
    const file = join(dir, "ledger.sqlite");
    const first = new SqliteLedger({ file, token: "T" });
    first.ingest("d", [{ txnId: "t1", uid: uid(1), counter: 5, kind: "sale" }]);
    first.close();
    const db = new Database(file);
    // Only the claims text is spoiled. `highest` stays a valid integer, so `readCard` gets as far
    // as parsing the claims.
    db.prepare("UPDATE card_claims SET claimed = '5-' WHERE uid = ?").run(uid(1));
    db.close();
    const ledger = new SqliteLedger({ file, token: "T" });
    // The row of t2 is already inserted when the claims are read, so the error must also roll that
    // insert back. Read as no claims, counter 5 would look free and the clone would pass
    // unblocked.
    expect(() => ledger.ingest("d", [{ txnId: "t2", uid: uid(1), counter: 5, kind: "sale" }])).toThrow(
      DamagedClaimsError,
    );
    // Other cards go on; nothing of the refused push was kept.
    expect(ledger.ingest("d", [{ txnId: "t3", uid: uid(2), counter: 1, kind: "sale" }]).blocks).toEqual([]);
    expect(ledger.pullDeltas(0).deltas).toEqual([
      { type: "counter", uid: uid(1), counter: 5 },
      { type: "counter", uid: uid(2), counter: 1 },
    ]);
    ledger.close();
  });

  it("forgets what a rolled-back transaction stored and claimed", () => {
    const ledger = new SqliteLedger({ file: join(dir, "ledger.sqlite"), token: "T" });
    const push = (txnId: string, counter: number) => ({
      deviceId: "d",
      commits: [{ txnId, uid: uid(1), counter, kind: "sale" }],
    });
    // Rows that fail on insert. They come second in the batch, so t1 has been inserted and counter
    // 3 claimed by the time the transaction fails.
    const refused = refusedRows(push("t9", 1));
    expect(() => ledger.ingestBatch([preparePush(push("t1", 3)).rows, refused])).toThrow();
    // Neither taken for a copy already stored, nor its counter for claimed by another.
    expect(ledger.ingest("d", [{ txnId: "t1", uid: uid(1), counter: 3, kind: "sale" }]).blocks).toEqual([]);
    // Exactly one delta: if t1 were still stored, `ingestNow` would skip the resent copy and leave
    // none.
    expect(ledger.pullDeltas(0).deltas).toEqual([{ type: "counter", uid: uid(1), counter: 3 }]);
    ledger.close();
  });
});
