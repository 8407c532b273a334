import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type LedgerDeltaWire, parseBlockRequest } from "@korvano/ledger-protocol";
import * as fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeltaRow } from "../src/ledger_schema";
import { preparePush } from "../src/prepared_push";
import { SqliteLedger } from "../src/sqlite_ledger";
import { CARDS, commit, type LedgerStep, ledgerSteps } from "./ledger_steps";
import { refusedRows } from "./refused_rows";

const SEED = Number(process.env.LEDGER_SEED ?? 20_260_704);
const RUNS = Number(process.env.LEDGER_RUNS ?? 100);
/** Small, so that the tail is cut often and pulls behind it are answered from the table. */
const TAIL = 5;

let dir: string;
let files = 0;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "korvano-memory-"));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
const byKey = <V>(a: readonly [string, V], b: readonly [string, V]): number => byText(a[0], b[0]);

/** The ledger's memory as sorted lists of plain values, to compare with the tables. */
function memoryOf(ledger: SqliteLedger) {
  const memory = ledger.memorySnapshot();
  return {
    blocked: [...memory.blocked].sort(byKey),
    tail: {
      head: memory.tail.head,
      seqs: memory.tail.seqs,
      deltas: memory.tail.texts.map((text) => JSON.parse(text) as unknown),
    },
  };
}

function wireDelta(row: DeltaRow): LedgerDeltaWire {
  if (row.type === "counter") return { type: "counter", uid: row.uid, counter: row.counter ?? Number.NaN };
  if (row.type === "block") return { type: "block", uid: row.uid, reason: row.reason ?? "" };
  return { type: "unblock", uid: row.uid };
}

/** The same lists recomputed from the tables alone, the tail as the newest `tailLength` deltas. */
function tablesOf(ledger: SqliteLedger, deltas: readonly DeltaRow[], tailLength: number) {
  const rows = <T>(sql: string) => ledger.inspectTables(sql) as T[];
  const newest = tailLength === 0 ? [] : deltas.slice(-tailLength);
  return {
    blocked: rows<{ uid: string; reason: string }>("SELECT uid, reason FROM blocks")
      .map((r): [string, string] => [r.uid, r.reason])
      .sort(byKey),
    tail: {
      head: deltas.at(-1)?.seq ?? 0,
      seqs: newest.map((d) => d.seq),
      deltas: newest.map(wireDelta),
    },
  };
}

/** Queries for the rows that break a rule the tables keep between them; each must find none. */
const TABLE_RULES: readonly { readonly name: string; readonly sql: string }[] = [
  {
    name: "a txnId is stored once",
    sql: "SELECT txn_id FROM commit_log GROUP BY txn_id HAVING COUNT(*) > 1",
  },
  {
    name: "a card never unblocked with a counter written twice is blocked",
    sql: `SELECT c.uid, c.counter FROM commit_log c
          WHERE NOT EXISTS (SELECT 1 FROM deltas d WHERE d.type = 'unblock' AND d.uid = c.uid)
            AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.uid = c.uid)
          GROUP BY c.uid, c.counter HAVING COUNT(*) > 1`,
  },
  {
    // From the commits themselves, not from the deltas it was first made from.
    name: "a card's highest counter is its highest stored commit's",
    sql: `SELECT c.uid FROM (SELECT uid, MAX(counter) AS top FROM commit_log GROUP BY uid) c
          WHERE c.top IS NOT (SELECT k.highest FROM card_claims k WHERE k.uid = c.uid)
          UNION SELECT uid FROM card_claims WHERE uid NOT IN (SELECT uid FROM commit_log)`,
  },
  {
    name: "a card's counter deltas rise",
    sql: `SELECT d.seq FROM deltas d WHERE d.type = 'counter' AND EXISTS (
            SELECT 1 FROM deltas e WHERE e.type = 'counter' AND e.uid = d.uid AND e.seq < d.seq AND e.counter >= d.counter)`,
  },
  {
    name: "a card's newest counter delta is its highest stored counter",
    sql: `SELECT c.uid FROM (SELECT uid, MAX(counter) AS top FROM commit_log GROUP BY uid) c
          WHERE c.top IS NOT (SELECT d.counter FROM deltas d WHERE d.type = 'counter' AND d.uid = c.uid
                              ORDER BY d.seq DESC LIMIT 1)
          UNION SELECT uid FROM deltas WHERE type = 'counter' AND uid NOT IN (SELECT uid FROM commit_log)`,
  },
  {
    name: "a card is blocked, with its reason, exactly when its last block or unblock delta is a block",
    sql: `WITH last AS (
            SELECT d.uid, d.type, d.reason FROM deltas d WHERE d.type IN ('block', 'unblock')
              AND d.seq = (SELECT MAX(e.seq) FROM deltas e WHERE e.uid = d.uid AND e.type IN ('block', 'unblock')))
          SELECT l.uid FROM last l LEFT JOIN blocks b ON b.uid = l.uid
            WHERE (l.type = 'block') IS NOT (b.uid IS NOT NULL) OR (l.type = 'block' AND l.reason IS NOT b.reason)
          UNION SELECT b.uid FROM blocks b WHERE b.uid NOT IN (SELECT uid FROM last)`,
  },
];

/** The counters a card's claims text names, expanded here rather than by the code under test. */
function claimedIn(text: string): number[] {
  if (text === "") return [];
  return text.split(",").flatMap((part) => {
    const [first, last = first] = part.split("-").map(Number);
    return Array.from({ length: (last ?? 0) - (first ?? 0) + 1 }, (_, i) => (first ?? 0) + i);
  });
}

/**
 * Each card's claims against its commits: a claim is a stored commit's counter, and a card never
 * unblocked has claimed every counter written to it (an unblock forgives the claims before it).
 */
function expectClaimsMatchCommits(ledger: SqliteLedger): void {
  const rows = <T>(sql: string) => ledger.inspectTables(sql) as T[];
  const written = new Map<string, Set<number>>();
  for (const { uid, counter } of rows<{ uid: string; counter: number }>(
    "SELECT uid, counter FROM commit_log",
  ))
    written.set(uid, (written.get(uid) ?? new Set()).add(counter));
  const unblocked = new Set(
    rows<{ uid: string }>("SELECT DISTINCT uid FROM deltas WHERE type = 'unblock'").map((r) => r.uid),
  );
  const cards = rows<{ uid: string; claimed: string }>("SELECT uid, claimed FROM card_claims");
  expect(cards.map((c) => c.uid).sort(byText), "a row for every card written to").toEqual(
    [...written.keys()].sort(byText),
  );
  for (const { uid, claimed } of cards) {
    const counters = claimedIn(claimed);
    const stored = [...(written.get(uid) ?? [])].sort((a, b) => a - b);
    expect(
      counters.filter((c) => !stored.includes(c)),
      `claims of ${uid} without a commit`,
    ).toEqual([]);
    if (!unblocked.has(uid)) expect(counters, `claims of ${uid}, never unblocked`).toEqual(stored);
  }
}

/** What a pull after `since` should answer, worked out from the deltas table. */
function pageOf(deltas: readonly DeltaRow[], since: number) {
  const head = deltas.at(-1)?.seq ?? 0;
  const from = since > head ? 0 : since;
  const page = deltas.filter((d) => d.seq > from).slice(0, 1000);
  return { deltas: page.map(wireDelta), cursor: page.at(-1)?.seq ?? from };
}

function expectMemoryMatchesTables(ledger: SqliteLedger): void {
  const deltas = ledger.inspectTables(
    "SELECT seq, type, uid, counter, reason FROM deltas ORDER BY seq",
  ) as DeltaRow[];
  const memory = memoryOf(ledger);
  const kept = memory.tail.seqs.length;
  // The tail keeps at least the newest `TAIL` deltas, and at most twice that: memory stays bounded.
  expect(kept).toBeGreaterThanOrEqual(Math.min(TAIL, deltas.length));
  expect(kept).toBeLessThanOrEqual(2 * TAIL);
  expect(memory).toEqual(tablesOf(ledger, deltas, kept));
  for (const rule of TABLE_RULES) expect(ledger.inspectTables(rule.sql), rule.name).toEqual([]);
  expectClaimsMatchCommits(ledger);
  const head = memory.tail.head;
  for (const since of new Set([0, head, head + 1, head - TAIL - 1, head - TAIL, head - 1, head >> 1])) {
    if (since >= 0) expect(ledger.pullDeltas(since), `a pull after ${since}`).toEqual(pageOf(deltas, since));
  }
}

const open = (file: string) => new SqliteLedger({ file, token: "T", tailSize: TAIL });

/** Does `step`; answers the ledger to go on with (another after a restart). */
function apply(ledger: SqliteLedger, file: string, step: LedgerStep): SqliteLedger {
  switch (step.kind) {
    case "push":
      ledger.ingestBatch(step.pushes.map((p) => preparePush(p).rows));
      return ledger;
    case "refusedPush": {
      // A push of an id used nowhere else is sure to be inserted, and refused, last in the transaction.
      const refused = refusedRows({ deviceId: "till-9", commits: [commit(CARDS[0], 1, "refused")] });
      expect(() => ledger.ingestBatch([...step.pushes.map((p) => preparePush(p).rows), refused])).toThrow();
      return ledger;
    }
    case "block":
      // Trimmed and defaulted as the HTTP app does before it asks the ledger.
      ledger.block(step.uid, parseBlockRequest({ uid: step.uid, reason: step.reason }).reason);
      return ledger;
    case "unblock":
      ledger.unblock(step.uid);
      return ledger;
    case "restart":
      ledger.close();
      return open(file);
  }
}

function simulate(steps: readonly LedgerStep[]): void {
  const file = join(dir, `ledger-${files++}.sqlite`);
  let ledger = open(file);
  try {
    expectMemoryMatchesTables(ledger);
    for (const step of steps) {
      ledger = apply(ledger, file, step);
      expectMemoryMatchesTables(ledger);
    }
  } finally {
    ledger.close();
  }
}

describe("the ledger server's memory, checked against its tables after every step", () => {
  it("holds for random pushes, refused transactions, blocks, unblocks and restarts", () => {
    fc.assert(
      fc.property(ledgerSteps({ refusals: true }), (steps) => simulate(steps)),
      { seed: SEED, numRuns: RUNS },
    );
  });
});
