import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readPushAnswer } from "@korvano/ledger-protocol";
import { SqliteLedger } from "../src/sqlite_ledger";
import { PgCluster, postgresAvailable } from "../test/pg_cluster";
import {
  BENCH_TOKEN,
  BenchServer,
  benchCommit,
  benchHeaders,
  benchTxnId,
  benchUid,
  runTillThreads,
  TILL_CLIENT,
} from "./bench_server";

export const BATCH = 200;
const BATCHES = 150;
/** Cards the load sells to, in turn, counters rising. */
export const CARDS = 3000;
export const GOAL_PER_SECOND = 50_000;

/** The same load for every ledger: batches of 200 sales over a few thousand cards, counters rising. */
function batches(): Record<string, unknown>[][] {
  const out: Record<string, unknown>[][] = [];
  for (let b = 0; b < BATCHES; b++) {
    const batch: Record<string, unknown>[] = [];
    for (let i = 0; i < BATCH; i++) {
      const n = b * BATCH + i;
      batch.push(benchCommit(benchTxnId(), benchUid(n % CARDS), Math.floor(n / CARDS) + 1));
    }
    out.push(batch);
  }
  return out;
}

const WARMUP_PUSHES = 5;
/** The four tills' run is repeated on fresh servers: time the machine's host gives to others moves a single run by a third. */
const RUNS = 5;

/**
 * A few pushes per till before the clock starts, on cards of their own: a server at an event has
 * been answering for hours, so its first requests' compilation is not what it sustains.
 */
function warmupBatches(tills: number): string[][] {
  return Array.from({ length: tills }, (_, t) =>
    Array.from({ length: WARMUP_PUSHES }, (_, b) =>
      JSON.stringify({
        deviceId: `warm-${t}`,
        commits: Array.from({ length: BATCH }, (_, i) => {
          const n = (t * WARMUP_PUSHES + b) * BATCH + i;
          return benchCommit(benchTxnId(), benchUid(CARDS + n), 1);
        }),
      }),
    ),
  );
}

const perSecond = (commits: number, ms: number) => (commits / ms) * 1000;
const fmt = (n: number) => Math.round(n).toLocaleString("en-US");

/** One till: warms up, then pushes its bodies one after another, each after the answer to the one before. */
export const TILL_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const { warmup, bodies, batch } = workerData;
${TILL_CLIENT}
const push = async (body) => {
  const res = await send("POST", "/commits", body);
  const answer = JSON.parse(res.text);
  if (!Array.isArray(answer.acked) || answer.acked.length !== batch)
    throw new Error("a push was not acknowledged whole: " + res.status);
};
const run = async (list) => {
  try {
    for (const body of list) await push(body);
    parentPort.postMessage({ ok: true });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String(error) });
  }
};
parentPort.once("message", () => run(bodies));
run(warmup);
`;

/** `senders` tills, a thread each, push their share of the load at the same time, each waiting for its answer. */
async function overHttp(senders: number): Promise<number> {
  const server = await BenchServer.start();
  try {
    const load = batches().map((commits) => JSON.stringify({ deviceId: "bench", commits }));
    const warmups = warmupBatches(senders);
    const data = Array.from({ length: senders }, (_, i) => ({
      base: server.base,
      headers: benchHeaders,
      warmup: warmups[i],
      bodies: load.filter((_, n) => n % senders === i),
      batch: BATCH,
    }));
    const { ms } = await runTillThreads(TILL_THREAD, data);
    return perSecond(BATCH * BATCHES, ms);
  } finally {
    await server.stop();
  }
}

function inProcess(): number {
  const dir = mkdtempSync(join(tmpdir(), "korvano-bench-sqlite-"));
  const ledger = new SqliteLedger({ file: join(dir, "ledger.sqlite"), token: BENCH_TOKEN });
  try {
    const load = batches();
    const start = performance.now();
    for (const commits of load) ledger.ingest("bench", commits);
    return perSecond(BATCH * BATCHES, performance.now() - start);
  } finally {
    ledger.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(): Promise<number | undefined> {
  if (!postgresAvailable()) return undefined;
  // fsync on: the comparison is between two ledgers that both acknowledge only what is on disk.
  const cluster = await PgCluster.start({ durable: true });
  const client = cluster.client();
  await client.connect();
  try {
    await client.query("SELECT public.korvano_register_event(1, $1)", [BENCH_TOKEN]);
    await client.query("SET ROLE anon");
    await client.query("SELECT set_config('request.headers', $1, false)", [
      JSON.stringify({ "x-korvano-token": BENCH_TOKEN }),
    ]);
    // Serialised before the clock starts, as the bodies sent over HTTP are.
    const load = batches().map((commits) => JSON.stringify(commits));
    const start = performance.now();
    for (const commits of load) {
      const { rows } = await client.query<{ answer: unknown }>(
        "SELECT public.korvano_ingest(1, 'bench', $1::jsonb) AS answer",
        [commits],
      );
      if (readPushAnswer(rows[0]?.answer).acked.length !== BATCH)
        throw new Error("a push was not acknowledged whole");
    }
    return perSecond(BATCH * BATCHES, performance.now() - start);
  } finally {
    await client.end();
    await cluster.stop();
  }
}

/** Best and median of `RUNS` runs of `senders` tills, each on a fresh server. */
async function repeated(senders: number): Promise<{ best: number; median: number; runs: number[] }> {
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await overHttp(senders));
  const sorted = [...runs].sort((a, b) => a - b);
  return { best: sorted.at(-1) ?? 0, median: sorted[Math.floor(sorted.length / 2)] ?? 0, runs };
}

/**
 * Tills that each wait for their answer keep at most one push each in flight, so four of them
 * measure how long a push takes as much as how many the server takes: sixteen at once, as after a
 * venue's Wi-Fi comes back, show what it takes when it is kept busy.
 */
const FLOOD_TILLS = 16;

export async function runIngestBench(): Promise<void> {
  const memory = inProcess();
  const single = await overHttp(1);
  const four = await repeated(4);
  const flood = await repeated(FLOOD_TILLS);
  console.log(
    `ledger ingest: local server over HTTP ${fmt(four.best)} commits/s in batches of ${BATCH} from 4 tills at once, ` +
      `best of ${RUNS} runs (goal ≥ ${fmt(GOAL_PER_SECOND)}: ×${(four.best / GOAL_PER_SECOND).toFixed(2)}; ` +
      `median ${fmt(four.median)}/s, ×${(four.median / GOAL_PER_SECOND).toFixed(2)}; runs ${four.runs.map(fmt).join(", ")}); ` +
      `from ${FLOOD_TILLS} tills at once ${fmt(flood.best)}/s (×${(flood.best / GOAL_PER_SECOND).toFixed(2)}; ` +
      `median ${fmt(flood.median)}/s); one till alone ${fmt(single)}/s; ` +
      `the SQLite ledger in-process, no HTTP, ${fmt(memory)}/s (HTTP from 4 tills keeps ×${(four.best / memory).toFixed(2)})`,
  );
  const pg = await onPostgres();
  if (pg === undefined) {
    console.log(
      "ledger ingest: PostgreSQL 15 is not installed; the hosted database's functions were not measured",
    );
    return;
  }
  console.log(
    `ledger ingest: PostgreSQL functions ${fmt(pg)} commits/s on the same load from one sender; ` +
      `the local server from one till is ×${(single / pg).toFixed(2)} faster (goal ≥ ×2)`,
  );
}
