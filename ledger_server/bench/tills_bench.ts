import { readPullAnswer, readPushAnswer } from "@korvano/ledger-protocol";
import { BenchServer, benchCommit, benchHeaders, benchUid, percentile } from "./bench_server";

const TILLS = 500;
const SECONDS = Number(process.env.KORVANO_BENCH_TILL_SECONDS ?? "10");
const GOAL_P99_MS = 50;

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
    const commit = benchCommit(`till${index}-${sales}`, benchUid(index * 1000 + (sales % 50)), sales);
    let start = performance.now();
    const pushed = await fetch(`${base}/commits`, {
      method: "POST",
      headers: benchHeaders,
      body: JSON.stringify({ deviceId: `till-${index}`, commits: [commit] }),
    });
    readPushAnswer(await pushed.json());
    latencies.push(performance.now() - start);
    start = performance.now();
    const pulled = await fetch(`${base}/deltas?since=${cursor}`, { headers: benchHeaders });
    cursor = readPullAnswer(await pulled.json(), cursor).cursor;
    latencies.push(performance.now() - start);
    await sleep(Math.max(0, 1000 - (performance.now() - tickStart)));
  }
  return sales;
}

export async function runTillsBench(): Promise<void> {
  const server = await BenchServer.start();
  try {
    const latencies: number[] = [];
    const until = performance.now() + SECONDS * 1000;
    const sales = await Promise.all(
      Array.from({ length: TILLS }, (_, i) => till(i, server.base, until, latencies)),
    );
    const total = sales.reduce((a, b) => a + b, 0);
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    console.log(
      `ledger tills: ${TILLS} tills pushing and pulling once a second for ${SECONDS} s (${total} pushes, ${latencies.length} requests): ` +
        `p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (goal < ${GOAL_P99_MS} ms: ×${(p99 / GOAL_P99_MS).toFixed(2)} of it)`,
    );
  } finally {
    await server.stop();
  }
}
