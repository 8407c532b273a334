import {
  BenchServer,
  benchCommit,
  benchHeaders,
  benchUid,
  percentile,
  runTillThreads,
  TILL_CLIENT,
} from "./bench_server";

const TILLS = 500;
const SECONDS = Number(process.env.KORVANO_BENCH_TILL_SECONDS ?? "10");
const GOAL_P99_MS = 50;
const BASELINE_TILLS = 10;

/** Threads the tills are spread over; each runs its share of them side by side. */
const THREADS = 10;
/** Cards each till sells to, in turn. */
const CARDS_PER_TILL = 50;

/**
 * The tills of one thread, each second: push its newest sale, then pull what the others
 * reported, from its own cursor. Each till's first second opens its connection and catches up
 * from cursor 0: not timed.
 */
const TILLS_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const { tills, seconds, template } = workerData;
${TILL_CLIENT}
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const latencies = [];
let pushes = 0;
async function till({ index, uids }, until) {
  let cursor = 0;
  let sales = 0;
  // Tills start at random moments, as they do at an event.
  await sleep(Math.random() * 1000);
  while (performance.now() < until) {
    const tickStart = performance.now();
    sales++;
    const record = (ms) => {
      if (sales > 1) latencies.push(ms);
    };
    const commit = { ...template, txnId: crypto.randomUUID(), uid: uids[sales % uids.length], counter: sales };
    let start = performance.now();
    const pushed = await send("POST", "/commits", JSON.stringify({ deviceId: "till-" + index, commits: [commit] }));
    const answer = JSON.parse(pushed.text);
    if (!Array.isArray(answer.acked)) throw new Error("a push was refused: " + pushed.status);
    record(performance.now() - start);
    start = performance.now();
    const pulled = await send("GET", "/deltas?since=" + cursor);
    const page = JSON.parse(pulled.text);
    if (!Number.isSafeInteger(page.cursor)) throw new Error("a pull was refused: " + pulled.status);
    cursor = page.cursor;
    record(performance.now() - start);
    await sleep(Math.max(0, 1000 - (performance.now() - tickStart)));
  }
  pushes += sales;
}
parentPort.once("message", async () => {
  try {
    const until = performance.now() + seconds * 1000;
    await Promise.all(tills.map((t) => till(t, until)));
    parentPort.postMessage({ ok: true, result: { latencies, pushes } });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String(error) });
  }
});
parentPort.postMessage({ ok: true });
`;

/** Every request's latency while `tills` tills run for `seconds` against a fresh server. */
async function runTills(tills: number, seconds: number): Promise<{ latencies: number[]; pushes: number }> {
  const server = await BenchServer.start();
  try {
    const threads = Math.min(THREADS, tills);
    const data = Array.from({ length: threads }, (_, t) => ({
      base: server.base,
      headers: benchHeaders,
      seconds,
      template: benchCommit("", "", 0),
      tills: Array.from({ length: tills }, (_, index) => index)
        .filter((index) => index % threads === t)
        .map((index) => ({
          index,
          uids: Array.from({ length: CARDS_PER_TILL }, (_, k) => benchUid(index * 1000 + k)),
        })),
    }));
    const { results } = await runTillThreads<{ latencies: number[]; pushes: number }>(TILLS_THREAD, data);
    return {
      latencies: results.flatMap((r) => r.latencies),
      pushes: results.reduce((sum, r) => sum + r.pushes, 0),
    };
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
