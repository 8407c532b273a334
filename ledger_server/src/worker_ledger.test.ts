/*
 * Checks that the ledger behind the asynchronous `WorkerLedger` behaves like the one used
 * directly: the same refusals, conversion, answers to pushes and pulls. Each test opens it on a
 * real file, awaits its answers and closes it, since a second open of a file in use is refused.
 * Closing is itself under test, as pushes handed over before it must still be stored and answered.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CARD, UNKEYED_LOG } from "../test/older_layouts";
import { DatabaseInUseError, TokenMismatchError } from "./ledger_database";
import { WorkerLedger } from "./worker_ledger";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvano-worker-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One card for these commits, so a rising counter gives one delta per commit.
 */
const commit = (txnId: string, counter: number) => ({ txnId, uid: "04A1B2C3D4E5F6", counter, kind: "sale" });

describe("the ledger on its own thread", () => {
  it("refuses as the database does: a file in use, another token", async () => {
    const file = join(dir, "ledger.sqlite");
    const first = await WorkerLedger.open({ file, token: "T" });
    await expect(WorkerLedger.open({ file, token: "T" })).rejects.toBeInstanceOf(DatabaseInUseError);
    await first.close();
    // The error has to arrive as an instance of its own class, not just as a message, for callers
    // to tell the refusals apart.
    await expect(WorkerLedger.open({ file, token: "OTHER" })).rejects.toBeInstanceOf(TokenMismatchError);
    // This also shows that the refused open let go of the file; otherwise it would be rejected as
    // in use.
    const taken = await WorkerLedger.open({ file, token: "OTHER", acceptNewToken: true });
    await taken.close();
  });

  it("says what the conversion of an older database does before it is ready, and converts it", async () => {
    const file = join(dir, "ledger.sqlite");
    const db = new Database(file);
    db.exec(UNKEYED_LOG);
    db.close();
    const said: string[] = [];
    const ledger = await WorkerLedger.open({ file, token: "T" }, undefined, (line) => said.push(line));
    // Looked at right after `open` resolves, so the lines must have arrived by then.
    expect(said[0]).toMatch(/^converting a database of an earlier version/);
    expect(said.at(-1)).toMatch(/^converted in/);
    // The claim came across: another txnId on the same counter is a clone.
    const answer = await ledger.ingest({ deviceId: "d", commits: [{ ...commit("t2", 5), uid: CARD }] });
    expect(answer.blocks).toEqual([{ uid: CARD, reason: expect.stringContaining("counter 5") }]);
    await ledger.close();
  });

  it("stores pushes sent together and still queued when it is closed, and keeps them", async () => {
    const file = join(dir, "ledger.sqlite");
    const ledger = await WorkerLedger.open({ file, token: "T" });
    const answers = Promise.all([
      ledger.ingest({ deviceId: "a", commits: [commit("t1", 1)] }),
      ledger.ingest({ deviceId: "b", commits: [commit("t2", 2), { txnId: "bad", uid: "x" }] }),
    ]);
    // Called without awaiting the pushes, so they are still under way when the close is asked for.
    const closed = ledger.close();
    // The commit without counter or kind is acknowledged like the others, but it leaves no delta
    // in the pull below.
    expect(await answers).toEqual([
      { acked: ["t1"], blocks: [] },
      { acked: ["t2", "bad"], blocks: [] },
    ]);
    await closed;
    await expect(ledger.pullDeltasJson(0)).rejects.toThrow(/closed/);
    const again = await WorkerLedger.open({ file, token: "T" });
    // Both deltas appear only if push "a" was applied before "b": after counter 2, counter 1 would
    // raise nothing.
    expect(JSON.parse(await again.pullDeltasJson(0))).toEqual({
      deltas: [
        { type: "counter", uid: "04A1B2C3D4E5F6", counter: 1 },
        { type: "counter", uid: "04A1B2C3D4E5F6", counter: 2 },
      ],
      cursor: 2,
    });
    await again.close();
  });

  it("answers pulls from its copy of the tail, and older ones from the database thread, alike", async () => {
    const file = join(dir, "ledger.sqlite");
    // Of the 24 deltas written below, only the newest five, 20 to 24, fit in the tail.
    const ledger = await WorkerLedger.open({ file, token: "T", tailSize: 5 });
    const uid = (n: number) => `04${n.toString(16).toUpperCase().padStart(12, "0")}`;
    for (let b = 0; b < 3; b++) {
      await ledger.ingest({
        deviceId: "d",
        commits: Array.from({ length: 8 }, (_, i) => ({
          txnId: `t${b}-${i}`,
          uid: uid(b * 8 + i),
          counter: 1,
          kind: "sale",
        })),
      });
    }
    const pages = async (since: number) =>
      JSON.parse(await ledger.pullDeltasJson(since)) as { cursor: number; deltas: unknown[] };
    // Behind the tail, so the database thread has to answer.
    const fromStart = await pages(0);
    expect(fromStart.deltas).toHaveLength(24);
    expect(fromStart.cursor).toBe(24);
    // Numbers 21 to 24 are within the tail. Sequence numbers start at 1, so they sit at index 20
    // onwards of the full list.
    expect((await pages(20)).deltas).toEqual(fromStart.deltas.slice(20));
    // A cursor beyond the head of 24 is answered from the start, as if it were 0.
    expect(await pages(99)).toEqual(fromStart);
    await ledger.close();
  });
});
