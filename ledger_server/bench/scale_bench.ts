/*
 * Measures how the ledger server's speed and memory change with the size of its database. An empty
 * database is measured first, and the figures of each bigger one are set against it. For each
 * database the highest counter in use is read, the pushes are built above it, and only then is a
 * server started on it; ingest, unblocks and a catch-up follow in that order on the same server. A
 * big database comes from the cache and keeps what a run pushes, so the next run has to start from
 * higher counters.
 */
import Database from "better-sqlite3";
import {
  BenchServer,
  benchCommit,
  benchHeaders,
  benchTxnId,
  benchUid,
  percentile,
  runTillThreads,
  TILL_CLIENT,
} from "./bench_server";
import { type BigLedger, bigLedger } from "./big_ledger";
import { BATCH, GOAL_PER_SECOND, CARDS as LOAD_CARDS, TILL_THREAD } from "./ingest_bench";

const TILLS = 4;
/** Per till: enough that a run lasts seconds at the rates of a big database too. */
const PUSHES_PER_TILL = 100;
const WARMUP_PUSHES = 5;
const UNBLOCKS = 20;
/**
 * Only printed beside the measured ratio: a run that misses it still ends normally.
 */
const GOAL_RATIO = 0.8;

/**
 * Sizes measured besides an empty database: 10 M by default; `KORVANO_BENCH_SIZES=10000000,100000000`
 * (or `0` for none) chooses. A size not yet in the cache is made first, once.
 */
function sizes(): number[] {
  // An entry that is not a positive whole number is dropped without a word, so `0,10000000`
  // measures one big database and `0` alone leaves just the empty one.
  const text = process.env.KORVANO_BENCH_SIZES ?? "10000000";
  return text
    .split(",")
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isSafeInteger(n) && n > 0);
}

const fmt = (n: number) => Math.round(n).toLocaleString("en-US");
const mb = (bytes: number) => `${Math.round(bytes / 1e6)} MB`;
const ms = (n: number) => `${n < 10 ? n.toFixed(2) : Math.round(n)} ms`;

/** The highest counter the load's cards hold, read before the server holds the file. */
function loadCounterBase(file: string | undefined): number {
  if (file === undefined) return 0;
  const db = new Database(file, { readonly: true });
  try {
    const uids = Array.from({ length: LOAD_CARDS }, (_, k) => benchUid(k));
    const top = db.prepare("SELECT highest FROM card_claims WHERE uid = ?").pluck();
    // One maximum serves all 3,000 cards, so a card whose own highest is lower just skips some
    // counters. A card without a row counts as 0.
    return uids.reduce((max, uid) => Math.max(max, Number(top.get(uid) ?? 0)), 0);
  } finally {
    db.close();
  }
}

/**
 * Pushes of 200 sales on the ingest benchmark's cards (in a big database, cards of its own), every
 * counter above `base`, one list of bodies per till.
 */
function loadBodies(base: number): { warmup: string[][]; bodies: string[][] } {
  const body = (commits: Record<string, unknown>[]) => JSON.stringify({ deviceId: "bench", commits });
  const push = (first: number) =>
    body(
      Array.from({ length: BATCH }, (_, i) => {
        // Consecutive `n` go round the cards: with `base` 100, `n` = 2999 is card 2999 at counter
        // 101 and `n` = 3000 is card 0 at counter 102, so no card gets the same counter twice.
        const n = first + i;
        return benchCommit(benchTxnId(), benchUid(n % LOAD_CARDS), base + Math.floor(n / LOAD_CARDS) + 1);
      }),
    );
  // Shared by both `take` calls, so the warm-up has to be taken first to get the lower counters:
  // it uses `n` from 0 to 3,999, the timed pushes 4,000 to 83,999. Each till gets a consecutive
  // stretch, so the tills push different counters of the same cards at the same time.
  let next = 0;
  const take = (count: number) =>
    Array.from({ length: TILLS }, () =>
      Array.from({ length: count }, () => {
        const text = push(next);
        next += BATCH;
        return text;
      }),
    );
  return { warmup: take(WARMUP_PUSHES), bodies: take(PUSHES_PER_TILL) };
}

/** A new till's catch-up: pulls from cursor 0, page by page, until a page is empty. */
const CATCH_UP_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
${TILL_CLIENT}
parentPort.once("message", async () => {
  try {
    let cursor = 0;
    let deltas = 0;
    let pages = 0;
    for (;;) {
      const res = await send("GET", "/deltas?since=" + cursor);
      const page = JSON.parse(res.text);
      if (!Array.isArray(page.deltas) || !Number.isSafeInteger(page.cursor)) throw new Error("a pull was refused: " + res.status);
      pages++;
      if (page.deltas.length === 0) break;
      deltas += page.deltas.length;
      cursor = page.cursor;
    }
    parentPort.postMessage({ ok: true, result: { deltas, pages } });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String(error) });
  }
});
parentPort.postMessage({ ok: true });
`;

async function send(base: string, method: string, path: string, body?: unknown): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${base}${path}`, {
    method,
    headers: benchHeaders,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The answer is read to its end before the clock stops, so the time covers the whole exchange.
  await res.text();
  if (res.status !== 200) throw new Error(`${method} ${path}: HTTP ${res.status}`);
  return performance.now() - started;
}

interface SizeFigures {
  readonly commits: number;
  readonly startMs: number;
  readonly rssListening: number | undefined;
  readonly perSecond: number;
  /**
   * Read once the unblocks and the catch-up are done too, so the peak spans them as well as the
   * ingest.
   */
  readonly rssAfter: { rss: number; peak: number } | undefined;
  /**
   * With 20 samples this is the 11th smallest: `percentile` takes index floor(0.5 × 20) = 10.
   */
  readonly unblockMedianMs: number;
  readonly unblockMaxMs: number;
  readonly catchUpMs: number;
  readonly catchUpDeltas: number;
  readonly catchUpPages: number;
}

/** Everything measured on one database: its start, its ingest, its memory, unblocks and a catch-up. */
async function measure(big: BigLedger | undefined): Promise<SizeFigures> {
  const base = loadCounterBase(big?.file);
  const { warmup, bodies } = loadBodies(base);
  const server = await BenchServer.start(big?.file);
  try {
    const rssListening = server.memory()?.rss;
    const { ms: ingestMs } = await runTillThreads(
      TILL_THREAD,
      bodies.map((list, i) => ({
        base: server.base,
        headers: benchHeaders,
        warmup: warmup[i],
        bodies: list,
        batch: BATCH,
      })),
    );
    // Counts 80,000 commits: the warm-up's 4,000 are left out because the clock starts after them.
    // A run of 1,600 ms would give 50,000 a second.
    const perSecond = ((TILLS * PUSHES_PER_TILL * BATCH) / ingestMs) * 1000;
    // Cards with a hundred claims each in a big database: an unblock forgives them all.
    const unblocks: number[] = [];
    for (let k = 0; k < UNBLOCKS; k++) {
      // The load sells only to cards 0 to 2999, so these cards, 3000, 3007 and on to 3133, get no
      // pushes in this run.
      const uid = benchUid(LOAD_CARDS + 7 * k);
      // Blocked first so that the DELETE has a block to lift; only the DELETE's time is kept.
      await send(server.base, "POST", "/blocks", { uid, reason: "bench" });
      unblocks.push(await send(server.base, "DELETE", `/blocks/${uid}`));
    }
    // Comes after the ingest so that a database that began empty has this run's deltas to page
    // through.
    const { results, ms: catchUpMs } = await runTillThreads<{ deltas: number; pages: number }>(
      CATCH_UP_THREAD,
      [{ base: server.base, headers: benchHeaders }],
    );
    const caught = results[0] ?? { deltas: 0, pages: 0 };
    return {
      commits: big?.commits ?? 0,
      startMs: server.startMs,
      rssListening,
      perSecond,
      rssAfter: server.memory(),
      unblockMedianMs: percentile(unblocks, 50),
      unblockMaxMs: Math.max(...unblocks),
      catchUpMs,
      catchUpDeltas: caught.deltas,
      catchUpPages: caught.pages,
    };
  } finally {
    await server.stop();
  }
}

function report(f: SizeFigures, empty: SizeFigures): void {
  const at = `at ${fmt(f.commits)} commits in the database`;
  const ratio = (a: number, b: number) => `×${(a / b).toFixed(2)}`;
  const mem = (m: number | undefined) => (m === undefined ? "unknown" : mb(m));
  console.log(
    `ledger scale ${at}: ingest ${fmt(f.perSecond)} commits/s over HTTP from ${TILLS} tills in batches of ${BATCH} ` +
      `(goal ≥ ${fmt(GOAL_PER_SECOND)}: ${ratio(f.perSecond, GOAL_PER_SECOND)}; ` +
      `${ratio(f.perSecond, empty.perSecond)} the rate on an empty database, goal ≥ ×${GOAL_RATIO})`,
  );
  console.log(
    `ledger scale ${at}: server memory (RSS) ${mem(f.rssListening)} once listening, ${mem(f.rssAfter?.rss)} after the ingest, ` +
      `peak ${mem(f.rssAfter?.peak)} (empty database: ${mem(empty.rssAfter?.peak)} peak)`,
  );
  console.log(
    `ledger scale ${at}: start of the server process to listening ${ms(f.startMs)} ` +
      `(${ratio(f.startMs, empty.startMs)} an empty database's ${ms(empty.startMs)}, which is the process's own start; goal < 2,000 ms)`,
  );
  console.log(
    `ledger scale ${at}: unblock of a card over HTTP, median ${ms(f.unblockMedianMs)}, slowest ${ms(f.unblockMaxMs)} ` +
      `of ${UNBLOCKS} (goal < 10 ms; ${ratio(f.unblockMedianMs, empty.unblockMedianMs)} an empty database's median)`,
  );
  // Compared by the page, because a bigger database has more pages to pull and the totals would
  // mostly show that. The count includes the empty page that ends the catch-up.
  const perPage = f.catchUpMs / Math.max(1, f.catchUpPages);
  const emptyPerPage = empty.catchUpMs / Math.max(1, empty.catchUpPages);
  console.log(
    `ledger scale ${at}: a new till's catch-up from cursor 0, ${fmt(f.catchUpDeltas)} deltas in ${fmt(f.catchUpPages)} pages, ` +
      `${ms(f.catchUpMs)} (${ms(perPage)} a page; ${ratio(perPage, emptyPerPage)} a page on an empty database after its ingest)`,
  );
}

export async function runScaleBench(): Promise<void> {
  // Has to come before the other sizes, since their reports divide by its figures. Its own report
  // compares it with itself, so those ratios print as ×1.00.
  const empty = await measure(undefined);
  report(empty, empty);
  for (const commits of sizes()) {
    const big = bigLedger(commits, (line) => console.log(line));
    console.log(
      `ledger scale: the database of ${fmt(commits)} commits on ${fmt(big.cards)} cards ` +
        (big.madeNow
          ? `took ${fmt(big.generationMs / 1000)} s to make (${big.file}, kept for later runs)`
          : `is the one made earlier in ${fmt(big.generationMs / 1000)} s (${big.file}); each run adds its ` +
            `${fmt(TILLS * (PUSHES_PER_TILL + WARMUP_PUSHES) * BATCH)} commits to it`),
    );
    report(await measure(big), empty);
  }
}
