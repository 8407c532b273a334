import { readPullAnswer, readPushAnswer } from "@korvano/ledger-protocol";
import { BenchServer, benchCommit, benchHeaders, benchUid, percentile } from "./bench_server";

const TILLS = 500;
const SECONDS = Number(process.env.KORVANO_BENCH_TILL_SECONDS ?? "10");
const GOAL_P99_MS = 50;
const BASELINE_TILLS = 10;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One till's second: push its newest sale, then pull what the others reported. */
async function till(index: number, base: string, until: number, latencies: number[]): Promise<number> {
  let cursor = 0;
  let sales = 0;
  // Tills start at random moments, as they do at an event.
  await sleep(Math.random() * 1000);
  while (performance.now() < until) {
    const tickStart = performance.now();
    sales++;
    // A till's first second opens its connection and catches up from cursor 0: not counted.
    const record = (ms: number) => {
      if (sales > 1) latencies.push(ms);
    };
    const commit = benchCommit(`till${index}-${sales}`, benchUid(index * 1000 + (sales % 50)), sales);
    let start = performance.now();
    const pushed = await fetch(`${base}/commits`, {
      method: "POST",
      headers: benchHeaders,
      body: JSON.stringify({ deviceId: `till-${index}`, commits: [commit] }),
    });
    readPushAnswer(await pushed.json());
    record(performance.now() - start);
    start = performance.now();
    const pulled = await fetch(`${base}/deltas?since=${cursor}`, { headers: benchHeaders });
    cursor = readPullAnswer(await pulled.json(), cursor).cursor;
    record(performance.now() - start);
    await sleep(Math.max(0, 1000 - (performance.now() - tickStart)));
  }
  return sales;
}

/** Every request's latency while `tills` tills run for `seconds` against a fresh server. */
async function runTills(tills: number, seconds: number): Promise<{ latencies: number[]; pushes: number }> {
  const server = await BenchServer.start();
  try {
    const latencies: number[] = [];
    const until = performance.now() + seconds * 1000;
    const sales = await Promise.all(
      Array.from({ length: tills }, (_, i) => till(i, server.base, until, latencies)),
    );
    return { latencies, pushes: sales.reduce((a, b) => a + b, 0) };
  } finally {
    await server.stop();
  }
}

export async function runTillsBench(): Promise<void> {
  // The baseline: a few tills on a server that is otherwise idle, in the same run.
  const few = percentile((await runTills(BASELINE_TILLS, 5)).latencies, 99);
  const { latencies, pushes } = await runTills(TILLS, SECONDS);
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  console.log(
    `ledger tills: ${TILLS} tills pushing and pulling once a second for ${SECONDS} s (${pushes} pushes; ${latencies.length} requests timed, each till's first second not): ` +
      `p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (goal < ${GOAL_P99_MS} ms: ×${(p99 / GOAL_P99_MS).toFixed(2)} of it; ` +
      `${BASELINE_TILLS} tills p99 ${few.toFixed(1)} ms, ×${(p99 / few).toFixed(1)})`,
  );
}
