import type { PullAnswer } from "@korvano/ledger-protocol";
import * as fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  httpDriver,
  type LedgerDriver,
  type LedgerHandle,
  type Outcome,
  postgresDriver,
} from "./ledger_drivers";
import { CARDS, commit, type LedgerStep, ledgerSteps } from "./ledger_steps";
import { PgCluster, postgresAvailable } from "./pg_cluster";

const SEED = Number(process.env.LEDGER_SEED ?? 20_260_704);
const RUNS = Number(process.env.LEDGER_RUNS ?? 30);

/** Sequences that once were answered differently, shrunk by fast-check and kept as fixed cases. */
const KEPT: readonly { readonly name: string; readonly steps: readonly LedgerStep[] }[] = [
  {
    // Seed 20260704: the hosted functions counted a txnId's length in characters, the local
    // server in UTF-16 code units, so the hosted one stored a txnId the server drops as too long.
    name: "txnIds at the length bound in characters beyond U+FFFF",
    steps: [
      {
        kind: "push",
        pushes: [
          {
            deviceId: "till-1",
            commits: [commit(CARDS[0], 0, "🎫".repeat(129)), commit(CARDS[1], 0, "🎫".repeat(128))],
          },
        ],
      },
    ],
  },
  {
    // Seed 20260704: the hosted functions trimmed an operator's reason of spaces only.
    name: "block reasons padded with tabs, line ends and other kinds of space",
    steps: [
      { kind: "block", uid: CARDS[0], reason: "\u00a0torn\u3000" },
      { kind: "block", uid: CARDS[1], reason: "\tfound in the bin\n" },
      { kind: "block", uid: CARDS[2], reason: "\u2028\ufeff" },
    ],
  },
];

/** Everything a ledger answered to one step: a push step is several pushes, one after another. */
async function answersTo(ledger: LedgerHandle, step: LedgerStep): Promise<Outcome[]> {
  switch (step.kind) {
    case "push": {
      const answers: Outcome[] = [];
      for (const push of step.pushes) answers.push(await ledger.push(push));
      return answers;
    }
    case "block":
      return [await ledger.block(step.uid, step.reason)];
    case "unblock":
      return [await ledger.unblock(step.uid)];
    case "restart":
      await ledger.restart();
      return [];
    case "refusedPush":
      throw new Error("Only the local server can be made to refuse a transaction");
  }
}

/** Pulls both ledgers after `cursor` page by page, expecting the same pages; answers the cursor reached. */
async function expectSameDeltas(local: LedgerHandle, hosted: LedgerHandle, cursor: number): Promise<number> {
  for (;;) {
    const page = await local.pull(cursor);
    expect(page, `a pull after ${cursor}`).toEqual(await hosted.pull(cursor));
    if (!page.ok) return cursor;
    const answer = page.body as PullAnswer;
    if (answer.deltas.length === 0) return cursor;
    cursor = answer.cursor;
  }
}

// Most runs with the database on the caller's thread, whose ledgers start fast; a few on its own
// thread as the server runs it, not shrunk: at a tenth of a second a start, shrinking would outlast
// the test's time.
const LOCALS = [
  { name: "the database on the caller's thread", thread: "caller", runs: RUNS, shrink: true },
  {
    name: "the database on its own thread",
    thread: "own",
    runs: Math.max(1, Math.round(RUNS / 10)),
    shrink: false,
  },
] as const;

describe.skipIf(!postgresAvailable())(
  "the local server and the hosted database's functions, step by step",
  () => {
    let hosted: LedgerDriver;
    const locals = new Map<string, LedgerDriver>();
    beforeAll(async () => {
      for (const { thread } of LOCALS) locals.set(thread, httpDriver(thread));
      const cluster = await PgCluster.start();
      const client = cluster.client();
      await client.connect();
      hosted = postgresDriver(cluster, client);
    });
    afterAll(async () => {
      for (const driver of locals.values()) await driver.close();
      await hosted?.close();
    });

    /** The same steps on a fresh ledger of each kind: the same answers, the same deltas after each. */
    async function expectSameLedger(thread: string, steps: readonly LedgerStep[]): Promise<void> {
      const local = await (locals.get(thread) as LedgerDriver).fresh();
      const remote = await hosted.fresh();
      let cursor = 0;
      for (const [i, step] of steps.entries()) {
        const answers = await answersTo(local, step);
        expect(answers, `the answers to step ${i} (${step.kind})`).toEqual(await answersTo(remote, step));
        cursor = await expectSameDeltas(local, remote, cursor);
        // A cursor beyond the head is answered from the start: everything again, page by page.
        await expectSameDeltas(local, remote, cursor + 3);
      }
    }

    describe.each(LOCALS)("$name", ({ thread, runs, shrink }) => {
      it.each(KEPT)("answers alike the kept case of $name", async ({ steps }) => {
        await expectSameLedger(thread, steps);
      });

      it("answers random pushes, blocks, unblocks and restarts alike", async () => {
        await fc.assert(
          fc.asyncProperty(ledgerSteps({ refusals: false }), (steps) => expectSameLedger(thread, steps)),
          { seed: SEED, numRuns: runs, endOnFailure: !shrink },
        );
      });
    });
  },
);
