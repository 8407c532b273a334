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
 * The tills of one thread, each on a schedule of its own: once a second, push its newest sale,
 * then pull what the others reported, from its own cursor. Each pass is timed from the tick it
 * was due at, not from when it was sent, so a pass that starts late (behind a slow one, or a
 * thread that fell behind) counts its lateness. Each till's first pass opens its connection and
 * catches up from cursor 0: not timed.
 */
const TILLS_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const { tills, seconds, template } = workerData;
${TILL_CLIENT}
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
const passes = [];
let pushes = 0;
async function till({ index, uids }, start, until) {
  let cursor = 0;
  let sales = 0;
  // Tills start at random moments, as they do at an event.
  const first = start + Math.random() * 1000;
  for (let tick = first; tick < until; tick += 1000) {
    await sleep(tick - performance.now());
    sales++;
    const commit = { ...template, txnId: crypto.randomUUID(), uid: uids[sales % uids.length], counter: sales };
    const pushed = await send("POST", "/commits", JSON.stringify({ deviceId: "till-" + index, commits: [commit] }));
    const answer = JSON.parse(pushed.text);
    if (!Array.isArray(answer.acked)) throw new Error("a push was refused: " + pushed.status);
    const pulled = await send("GET", "/deltas?since=" + cursor);
    const page = JSON.parse(pulled.text);
    if (!Number.isSafeInteger(page.cursor)) throw new Error("a pull was refused: " + pulled.status);
    cursor = page.cursor;
    if (sales > 1) passes.push(performance.now() - tick);
  }
  pushes += sales;
}
parentPort.once("message", async () => {
  try {
    const start = performance.now();
    await Promise.all(tills.map((t) => till(t, start, start + seconds * 1000)));
    parentPort.postMessage({ ok: true, result: { passes, pushes } });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String(error) });
  }
});
parentPort.postMessage({ ok: true });
`;

interface TillsRun {
  /** Each timed pass, in ms from its scheduled tick to its pull's answer. */
  readonly passes: number[];
  readonly pushes: number;
}

/** Every pass while `tills` tills run for `seconds` against a fresh server. */
async function runTills(tills: number, seconds: number): Promise<TillsRun> {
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
    const { results } = await runTillThreads<TillsRun>(TILLS_THREAD, data);
    return {
      passes: results.flatMap((r) => r.passes),
      pushes: results.reduce((sum, r) => sum + r.pushes, 0),
    };
  } finally {
    await server.stop();
  }
}

export async function runTillsBench(): Promise<void> {
  // The baseline: a few tills on a server that is otherwise idle, in the same run.
  const few = percentile((await runTills(BASELINE_TILLS, 5)).passes, 99);
  const { passes, pushes } = await runTills(TILLS, SECONDS);
  const p50 = percentile(passes, 50);
  const p99 = percentile(passes, 99);
  const worst = Math.max(...passes);
  console.log(
    `ledger tills: ${TILLS} tills, each pushing a sale then pulling once a second on its own schedule for ${SECONDS} s, ` +
      `against the local server over HTTP (${pushes} pushes; ${passes.length} passes timed from their scheduled tick to the pull's answer, ` +
      `so a late pass counts its lateness; each till's first pass not): ` +
      `p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, worst ${worst.toFixed(1)} ms ` +
      `(goal p99 < ${GOAL_P99_MS} ms a pass: ×${(p99 / GOAL_P99_MS).toFixed(2)} of it; ` +
      `${BASELINE_TILLS} tills p99 ${few.toFixed(1)} ms, ×${(p99 / few).toFixed(1)})`,
  );
}
