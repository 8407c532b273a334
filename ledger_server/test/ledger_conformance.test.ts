/*
 * Runs one set of ledger rules against every available implementation: the local HTTP server, and
 * the PostgreSQL functions when a cluster can be started. The drivers are gathered while the
 * module loads, and the suite is then repeated for each one on a fresh ledger per test. Scenario
 * tables hold pushes with the acknowledgements, blocks and deltas they must produce; small helpers
 * send the pushes and read the deltas back page by page. Refusals come back as outcomes named
 * alike for both kinds of ledger, so one expected value serves both.
 */
import {
  forkReason,
  type LedgerDeltaWire,
  PUSH_BODY_MAX_BYTES,
  PUSH_COMMITS_MAX,
  type PullAnswer,
} from "@korvano/ledger-protocol";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import {
  httpDriver,
  type LedgerDriver,
  type LedgerHandle,
  type Outcome,
  postgresDriver,
} from "./ledger_drivers";
import { commit } from "./ledger_steps";
import { PgCluster, postgresAvailable } from "./pg_cluster";

// The same rules, asked of the local server and of the hosted database's functions alike.
const drivers: LedgerDriver[] = [httpDriver()];
const withPostgres = postgresAvailable();
if (withPostgres) {
  const cluster = await PgCluster.start();
  const client = cluster.client();
  await client.connect();
  drivers.push(postgresDriver(cluster, client));
}
// Registered outside the describe blocks, so it runs once after the last driver's tests. Each
// driver owns its resources: the HTTP one removes its temporary directory, the PostgreSQL one ends
// the client before stopping the cluster.
afterAll(async () => {
  for (const driver of drivers) await driver.close();
});

/**
 * Card uids here are 14 upper-case hex digits. The same digits in lower case appear below as a
 * malformed uid, so the case matters.
 */
const A = "04A1B2C3D4E5F6";
const B = "04FFEEDDCCBB01";

const counterDelta = (uid: string, counter: number): LedgerDeltaWire => ({ type: "counter", uid, counter });
/**
 * Takes the counter that collided, which need not be the card's highest: with 3 and 7 stored, a
 * second txnId on 3 expects the reason for 3.
 */
const forkBlock = (uid: string, counter: number): LedgerDeltaWire => ({
  type: "block",
  uid,
  reason: forkReason(counter),
});

/**
 * Unwraps a successful answer and throws on a refusal, so a test that expects success fails with
 * the refusal's name. Tests that expect a refusal compare the outcome itself and must not go
 * through here.
 */
function body(outcome: Outcome): unknown {
  if (!outcome.ok) throw new Error(`the ledger refused: ${outcome.refusal}`);
  return outcome.body;
}
async function push(
  ledger: LedgerHandle,
  commits: readonly unknown[],
): Promise<{ acked: string[]; blocks: unknown[] }> {
  return body(await ledger.push({ deviceId: "till-1", commits })) as { acked: string[]; blocks: unknown[] };
}
async function pull(ledger: LedgerHandle, since: number | string): Promise<PullAnswer> {
  return body(await ledger.pull(since)) as PullAnswer;
}
/** Every delta from the start, following the cursor page by page. */
async function pullAll(
  ledger: LedgerHandle,
): Promise<{ deltas: LedgerDeltaWire[]; pages: number[]; cursor: number }> {
  const deltas: LedgerDeltaWire[] = [];
  const pages: number[] = [];
  let cursor = 0;
  // Ends at the first empty page, so a full read costs one pull more than it has pages, and the
  // cursor returned is that of the last page with deltas.
  for (;;) {
    const page = await pull(ledger, cursor);
    if (page.deltas.length === 0) return { deltas, pages, cursor };
    // Guards the loop as well as the rule: a ledger that answered with the same cursor again would
    // otherwise keep this loop running forever.
    expect(page.cursor).toBeGreaterThan(cursor);
    pages.push(page.deltas.length);
    deltas.push(...page.deltas);
    cursor = page.cursor;
  }
}

/** Well-formed commits on cards of their own, each making a delta. */
const manyCommits = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    commit(`04${i.toString(16).toUpperCase().padStart(12, "0")}`, 1, `n${i}`),
  );

/**
 * An acknowledged entry's txnId must be "m" plus its position counted from 1, since the scenario
 * using this table rebuilds the expected ids from the index. Inserting or reordering entries means
 * renumbering them. The last two carry no txnId, so there is nothing to acknowledge. The third
 * entry's 4294967296 is one above the highest counter accepted in the last scenario.
 */
const malformed: readonly { name: string; commit: unknown; acked: boolean }[] = [
  { name: "lower-case uid", commit: commit("04a1b2c3d4e5f6", 1, "m1"), acked: true },
  { name: "short uid", commit: commit("04A1B2", 1, "m2"), acked: true },
  { name: "counter above 32 bits", commit: commit(A, 4294967296, "m3"), acked: true },
  { name: "negative counter", commit: commit(A, -1, "m4"), acked: true },
  { name: "fractional counter", commit: commit(A, 2.5, "m5"), acked: true },
  { name: "counter as text", commit: { ...commit(A, 1, "m6"), counter: "1" }, acked: true },
  { name: "unknown kind", commit: commit(A, 1, "m7", "theft"), acked: true },
  { name: "missing txnId", commit: { ...commit(A, 1, "x"), txnId: undefined }, acked: false },
  { name: "not an object", commit: "04A1B2C3D4E5F6", acked: false },
];

/**
 * Entry i of acked and blocks is the expected answer to push i, so the three lists must have equal
 * lengths. The deltas are those of the whole ledger once every push is done. Order counts
 * throughout, as the lists are compared with toEqual.
 */
const scenarios: readonly {
  name: string;
  pushes: readonly (readonly unknown[])[];
  acked: readonly (readonly string[])[];
  blocks: readonly (readonly unknown[])[];
  deltas: readonly LedgerDeltaWire[];
}[] = [
  {
    name: "a commit pushed again is acknowledged again, stored once and makes one delta",
    pushes: [[commit(A, 5, "t1")], [commit(A, 5, "t1")]],
    acked: [["t1"], ["t1"]],
    blocks: [[], []],
    deltas: [counterDelta(A, 5)],
  },
  {
    name: "a rising counter makes a delta each time",
    pushes: [[commit(A, 3, "t1")], [commit(A, 5, "t2")]],
    acked: [["t1"], ["t2"]],
    blocks: [[], []],
    deltas: [counterDelta(A, 3), counterDelta(A, 5)],
  },
  {
    name: "a lower counter arriving later is acknowledged, is no fork and makes no delta",
    pushes: [[commit(A, 5, "t1")], [commit(A, 3, "t2")]],
    acked: [["t1"], ["t2"]],
    blocks: [[], []],
    deltas: [counterDelta(A, 5)],
  },
  {
    name: "one counter under two txnIds blocks the card in the answer that completes the fork",
    pushes: [[commit(A, 5, "t1")], [commit(A, 5, "t2")]],
    acked: [["t1"], ["t2"]],
    blocks: [[], [{ uid: A, reason: forkReason(5) }]],
    deltas: [counterDelta(A, 5), forkBlock(A, 5)],
  },
  {
    name: "a fork inside one batch, beside another card",
    pushes: [[commit(A, 5, "t1"), commit(A, 5, "t2"), commit(B, 1, "t3")]],
    acked: [["t1", "t2", "t3"]],
    blocks: [[{ uid: A, reason: forkReason(5) }]],
    deltas: [counterDelta(A, 5), forkBlock(A, 5), counterDelta(B, 1)],
  },
  {
    name: "a fork on a counter below the highest still blocks",
    pushes: [[commit(A, 3, "t1"), commit(A, 7, "t2")], [commit(A, 3, "t3")]],
    acked: [["t1", "t2"], ["t3"]],
    blocks: [[], [{ uid: A, reason: forkReason(3) }]],
    deltas: [counterDelta(A, 3), counterDelta(A, 7), forkBlock(A, 3)],
  },
  {
    name: "a blocked card is named in every later answer that touches it, without a second block delta",
    pushes: [
      [commit(A, 5, "t1"), commit(A, 5, "t2")],
      [commit(A, 6, "t3"), commit(A, 6, "t4")],
    ],
    acked: [
      ["t1", "t2"],
      ["t3", "t4"],
    ],
    blocks: [[{ uid: A, reason: forkReason(5) }], [{ uid: A, reason: forkReason(5) }]],
    deltas: [counterDelta(A, 5), forkBlock(A, 5), counterDelta(A, 6)],
  },
  {
    name: "malformed commits are acknowledged and dropped, the good one beside them kept",
    pushes: [[...malformed.map((m) => m.commit), commit(B, 2, "good")]],
    acked: [[...malformed.flatMap((m, i) => (m.acked ? [`m${i + 1}`] : [])), "good"]],
    blocks: [[]],
    deltas: [counterDelta(B, 2)],
  },
  {
    name: "a dropped malformed commit is not stored: its txnId well-formed later counts",
    pushes: [[{ ...commit(A, 5, "t1"), uid: "nonsense" }], [commit(A, 5, "t1")]],
    acked: [["t1"], ["t1"]],
    blocks: [[], []],
    deltas: [counterDelta(A, 5)],
  },
  {
    name: "a txnId pushed again with other contents keeps what was stored first",
    pushes: [[commit(A, 5, "t1")], [commit(A, 9, "t1")]],
    acked: [["t1"], ["t1"]],
    blocks: [[], []],
    deltas: [counterDelta(A, 5)],
  },
  {
    name: "counters 0 and 4294967295 are cards' counters like any other",
    pushes: [[commit(A, 0, "t1"), commit(B, 4294967295, "t2")]],
    acked: [["t1", "t2"]],
    blocks: [[]],
    deltas: [counterDelta(A, 0), counterDelta(B, 4294967295)],
  },
];

describe.each(drivers)("the ledger rules: $name", (driver) => {
  let ledger: LedgerHandle;
  beforeEach(async () => {
    // A new ledger for each test lets the cases reuse the same cards and txnIds such as t1 without
    // one being taken for a repeat of another.
    ledger = await driver.fresh();
  });

  it.each(scenarios)("$name", async (scenario) => {
    // The pushes are awaited one by one, because what a push is answered depends on what earlier
    // ones stored.
    for (const [i, commits] of scenario.pushes.entries()) {
      expect(await push(ledger, commits)).toEqual({ acked: scenario.acked[i], blocks: scenario.blocks[i] });
    }
    expect((await pullAll(ledger)).deltas).toEqual(scenario.deltas);
  });

  it("answers an empty ledger with no deltas and the cursor asked for", async () => {
    expect(await pull(ledger, 0)).toEqual({ deltas: [], cursor: 0 });
  });

  it("pages deltas by 1000 in sequence order with the last sequence as cursor", async () => {
    const uids = Array.from(
      { length: 2500 },
      (_, i) => `04${i.toString(16).toUpperCase().padStart(12, "0")}`,
    );
    // Sends 2500 commits in 13 pushes, the last of 100. The txnId uses i + j, so it stays unique
    // across batches: item 5 of the second batch is p205, not a repeated p5.
    for (let i = 0; i < uids.length; i += 200) {
      await push(
        ledger,
        uids.slice(i, i + 200).map((uid, j) => commit(uid, 1, `p${i + j}`)),
      );
    }
    const all = await pullAll(ledger);
    expect(all.pages).toEqual([1000, 1000, 500]);
    expect(all.deltas).toEqual(uids.map((uid) => counterDelta(uid, 1)));
    // A cursor exactly at the head gets an empty page and the same cursor back; only one beyond
    // the head starts over.
    expect(await pull(ledger, all.cursor)).toEqual({ deltas: [], cursor: all.cursor });
  });

  // The accepting side of the limit; the refusals below try one commit more.
  it(`takes a push of ${PUSH_COMMITS_MAX} commits whole`, async () => {
    const commits = manyCommits(PUSH_COMMITS_MAX);
    expect((await push(ledger, commits)).acked).toEqual(commits.map((c) => c.txnId));
  });

  it("answers a cursor beyond the head from the start, so a replaced ledger is not skipped", async () => {
    await push(ledger, [commit(A, 1, "t1"), commit(B, 1, "t2")]);
    const fromStart = await pull(ledger, 0);
    expect(fromStart.deltas).toHaveLength(2);
    expect(await pull(ledger, fromStart.cursor + 1000)).toEqual(fromStart);
    // A till that knew a longer history and lost it gets everything, and a cursor it can go on from.
    expect(await pull(ledger, 0)).toEqual(fromStart);
  });

  it("lets an operator block and unblock a card, each a delta", async () => {
    expect(body(await ledger.block(A, "lost at the bar"))).toEqual({ uid: A, reason: "lost at the bar" });
    // With no reason given, the ledger fills in "blocked" itself.
    expect(body(await ledger.block(B))).toEqual({ uid: B, reason: "blocked" });
    expect(body(await ledger.unblock(A))).toEqual({ uid: A });
    expect((await pullAll(ledger)).deltas).toEqual([
      { type: "block", uid: A, reason: "lost at the bar" },
      { type: "block", uid: B, reason: "blocked" },
      { type: "unblock", uid: A },
    ]);
    // An operator's block does not stop commits from being acknowledged; the answer names the card
    // with the operator's reason.
    expect(await push(ledger, [commit(B, 1, "t1")])).toEqual({
      acked: ["t1"],
      blocks: [{ uid: B, reason: "blocked" }],
    });
  });

  it("after an unblock, only a new collision blocks a repaired card again", async () => {
    await push(ledger, [commit(A, 5, "t1"), commit(A, 5, "t2")]);
    await ledger.unblock(A);
    // The card was repaired and written again from a low counter: the old collision is forgiven.
    expect(await push(ledger, [commit(A, 5, "t3"), commit(A, 5, "t2")])).toEqual({
      acked: ["t3", "t2"],
      blocks: [],
    });
    // Two new txnIds share counter 6, a collision that did not exist before the unblock, so the
    // card is blocked again.
    expect(await push(ledger, [commit(A, 6, "t4"), commit(A, 6, "t5")])).toEqual({
      acked: ["t4", "t5"],
      blocks: [{ uid: A, reason: forkReason(6) }],
    });
    const { deltas } = await pullAll(ledger);
    // The unblock is followed directly by counter 6, which also shows that the forgiven push on
    // counter 5 added no delta.
    expect(deltas.slice(-3)).toEqual([{ type: "unblock", uid: A }, counterDelta(A, 6), forkBlock(A, 6)]);
  });

  // Entries marked with only run against that kind of driver; the rest must be refused under the
  // same name by both.
  const refusals: readonly {
    name: string;
    only?: "http" | "postgres";
    act: (l: LedgerHandle) => Promise<Outcome>;
    expected: string;
  }[] = [
    {
      name: "a push without a token",
      act: (l) => l.push({ deviceId: "d", commits: [commit(A, 1, "t")] }, "missing"),
      expected: "unauthorized",
    },
    {
      name: "a push with a wrong token",
      act: (l) => l.push({ deviceId: "d", commits: [commit(A, 1, "t")] }, "wrong"),
      expected: "unauthorized",
    },
    { name: "a pull without a token", act: (l) => l.pull(0, "missing"), expected: "unauthorized" },
    { name: "a pull with a wrong token", act: (l) => l.pull(0, "wrong"), expected: "unauthorized" },
    { name: "a push without a commits list", act: (l) => l.push({ deviceId: "d" }), expected: "bad_request" },
    {
      name: "a push whose commits are no list",
      act: (l) => l.push({ deviceId: "d", commits: { a: 1 } }),
      expected: "bad_request",
    },
    { name: "a negative since", act: (l) => l.pull(-1), expected: "bad_request" },
    { name: "a fractional since", act: (l) => l.pull("1.5"), expected: "bad_request" },
    { name: "a since that is not a number", act: (l) => l.pull("abc"), expected: "bad_request" },
    {
      name: "a since beyond the safe integers",
      only: "http",
      // This is 2^53, one above the largest safe integer, passed as text so that it reaches the
      // URL digit for digit.
      act: (l) => l.pull("9007199254740992"),
      expected: "bad_request",
    },
    {
      name: "a push body that is not JSON",
      only: "http",
      // The HTTP driver sends a string body as it stands, without JSON.stringify, which is what
      // lets broken JSON through to the server.
      act: (l) => l.push("{not json"),
      expected: "bad_request",
    },
    {
      name: "a push body over 1 MiB",
      only: "http",
      // The deviceId alone fills the allowed size, so the JSON around it takes the body over the
      // limit.
      act: (l) => l.push({ deviceId: "x".repeat(PUSH_BODY_MAX_BYTES), commits: [commit(A, 1, "t")] }),
      expected: "too_large",
    },
    {
      name: `a push of more than ${PUSH_COMMITS_MAX} commits`,
      act: (l) => l.push({ deviceId: "d", commits: manyCommits(PUSH_COMMITS_MAX + 1) }),
      expected: "bad_request",
    },
    { name: "a block of a malformed uid", act: (l) => l.block("04a1", "x"), expected: "bad_request" },
    { name: "an unblock of a malformed uid", act: (l) => l.unblock("nope"), expected: "bad_request" },
  ];

  it.each(refusals.filter((r) => r.only === undefined || r.only === driver.kind))(
    "refuses $name and stores nothing",
    async ({ act, expected }) => {
      expect(await act(ledger)).toEqual({ ok: false, refusal: expected });
      // Pulls with the right token even after a refused one, to see that the refused request left
      // no delta behind.
      expect(await pull(ledger, 0)).toEqual({ deltas: [], cursor: 0 });
    },
  );
});

// Leaves a skipped test in the report, so a run without PostgreSQL shows that half of the rules'
// checks did not take place.
if (!withPostgres) {
  describe("the hosted database's rules", () => {
    it.skip("need PostgreSQL 15 (apt-get install postgresql); CI fails without it", () => {});
  });
}
