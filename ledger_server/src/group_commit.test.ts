/*
 * Checks what becomes of the other pushes when one makes their shared transaction fail, using a
 * real SQLite file in a fresh temporary directory. All three are queued in the same turn and so
 * reach the ledger as one batch; the refused one makes that batch throw, and each push is then
 * tried alone.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refusedRows } from "../test/refused_rows";
import { GroupCommit } from "./group_commit";
import { preparePush } from "./prepared_push";
import { SqliteLedger } from "./sqlite_ledger";

let dir: string;
let ledger: SqliteLedger;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvano-group-"));
  ledger = new SqliteLedger({ file: join(dir, "ledger.sqlite"), token: "T" });
});
afterEach(() => {
  ledger.close();
  rmSync(dir, { recursive: true, force: true });
});

const commit = (txnId: string, counter: number) => ({ txnId, uid: "04A1B2C3D4E5F6", counter, kind: "sale" });

describe("GroupCommit", () => {
  it("fails only the push at fault when a group's transaction fails", async () => {
    const group = new GroupCommit(ledger);
    const push = (deviceId: string, txnId: string, counter: number) => ({
      deviceId,
      commits: [commit(txnId, counter)],
    });
    // allSettled and not all: one rejection is expected, and the two other results still have to
    // be seen.
    const results = await Promise.allSettled([
      group.ingest(preparePush(push("a", "t1", 1)).rows),
      // A row the table refuses stands in for a push the database cannot take.
      group.ingest(refusedRows(push("b", "t2", 2))),
      group.ingest(preparePush(push("c", "t3", 3)).rows),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    // 1 and 3 appear once each, so the failed first attempt left nothing behind.
    expect(ledger.pullDeltas(0).deltas).toEqual([
      { type: "counter", uid: "04A1B2C3D4E5F6", counter: 1 },
      { type: "counter", uid: "04A1B2C3D4E5F6", counter: 3 },
    ]);
  });
});
