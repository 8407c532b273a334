import { knownStateCommits } from "../src/data/ledger/known_state";
import { LedgerSyncService } from "../src/data/ledger/ledger_sync_service";
import { FakeTransport } from "../src/data/ledger/testing/fake_transport";
import { LocalStore } from "../src/data/local/local_store";
import { LocalTxnRepository } from "../src/data/local/local_txn_repository";
import type { TxnRecord } from "../src/domain/entities/txn_record";
import { memoryKv } from "../src/platform/kv/memory_kv";
import { nightRecord } from "./bench_fixtures";

// What joining a ledger costs a till with a long log: its first pass decodes the log, makes a commit
// of every success that keeps its counter, stages them in the outbox in one batch, and pushes them.
// Each of the first three is one stretch of the main thread; the push is many short ones. The
// in-memory backend keeps the store's own time out of the figures.
const LOGGED = 100_000;
const RUNS = 3;

const noClock = { now: () => new Date(), monotonicMs: () => 0, every: () => () => undefined };

interface Run {
  decodeMs: number;
  commitsMs: number;
  commits: number;
  passMs: number;
  longestStretchMs: number;
  pushes: number;
  outboxBytes: number;
}

async function logOf(size: number, record: (i: number) => TxnRecord) {
  const kv = memoryKv();
  const store = await LocalStore.open(kv);
  await store.batch((tx) => {
    for (let i = 0; i < size; i++) {
      const r = record(i);
      tx.put(store.txns, r.id, JSON.stringify(r.toJson()));
      // As the till's own writes leave them before it first pulls: the newest write's counter.
      if (r.isSuccess) tx.put(store.counters, r.cardUid, String(i + 1));
    }
  });
  return { kv, store, txns: new LocalTxnRepository(store) };
}

/** Record `i` of the night as this build logs it: a success keeps the counter its write left. */
const keptRecord = (i: number) => {
  const r = nightRecord(i);
  return r.isSuccess ? r.copyWith({ counter: i + 1 }) : r;
};

/**
 * Follows the main thread between the calls out of a pass (store writes and pushes): the longest
 * time from one call's answer to the next call is the longest the pass holds the thread.
 */
class Stretches {
  longestMs = 0;
  #since = performance.now();
  restart(): void {
    this.#since = performance.now();
    this.longestMs = 0;
  }
  around<T>(call: () => Promise<T>): Promise<T> {
    this.longestMs = Math.max(this.longestMs, performance.now() - this.#since);
    return call().finally(() => {
      this.#since = performance.now();
    });
  }
}

async function measure(size: number): Promise<Run> {
  const { kv, store, txns } = await logOf(size, keptRecord);
  let start = performance.now();
  txns.all();
  const decodeMs = performance.now() - start;

  start = performance.now();
  const commits = knownStateCommits(txns, store.outbox, { storedCountersOwn: true, report: () => undefined });
  const commitsMs = performance.now() - start;

  // The pass itself, as the synchroniser runs it on joining: it makes the commits again.
  const stretches = new Stretches();
  const write = kv.write.bind(kv);
  kv.write = (writes) => stretches.around(() => write(writes));
  const lan = new FakeTransport("LAN", "lan:bench");
  const acking = lan.push_;
  let outboxBytes = 0;
  lan.push_ = (batch) => {
    for (const c of batch) outboxBytes += store.outbox.get(c.txnId)?.length ?? 0;
    return stretches.around(() => acking(batch));
  };
  const sync = new LedgerSyncService({
    transports: [lan],
    deviceId: "bench",
    txns,
    store,
    clock: noClock,
    eventId: 1,
  });
  stretches.restart();
  start = performance.now();
  await sync.tick();
  const passMs = performance.now() - start;
  if (store.outbox.size !== 0 || lan.pushes.flat().length !== commits.length) {
    throw new Error("bench pass did not share and push every commit");
  }
  txns.dispose();
  store.close();
  return {
    decodeMs,
    commitsMs,
    commits: commits.length,
    passMs,
    longestStretchMs: stretches.longestMs,
    pushes: lan.pushes.length,
    outboxBytes,
  };
}

/** The share before records kept their counter, over the same log: each card's newest success. */
async function measureNewestPerCard(size: number): Promise<{ ms: number; commits: number }> {
  const { store, txns } = await logOf(size, nightRecord);
  txns.all();
  const start = performance.now();
  const commits = knownStateCommits(txns, store.outbox, { storedCountersOwn: true, report: () => undefined });
  const ms = performance.now() - start;
  txns.dispose();
  store.close();
  return { ms, commits: commits.length };
}

const best = (runs: readonly Run[], pick: (r: Run) => number) => Math.min(...runs.map(pick));
const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function runKnownStateBench(): Promise<void> {
  await measure(2_000);
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measure(LOGGED));
  const first = runs[0] as Run;
  const before = await measureNewestPerCard(LOGGED);
  console.log(
    `known state: ${LOGGED} records in Node over an in-memory store and a fake ledger transport, on joining (best of ${RUNS}): the log decoded once in ${ms(best(runs, (r) => r.decodeMs))}, ` +
      `${first.commits} commits made in ${ms(best(runs, (r) => r.commitsMs))} ` +
      `(${(first.outboxBytes / 1_048_576).toFixed(1)} MiB of outbox text)`,
  );
  console.log(
    `known state: the first pass with the log decoded: staged and pushed in ${first.pushes} pushes in ${ms(best(runs, (r) => r.passMs))}, ` +
      `longest stretch between two calls out ${ms(best(runs, (r) => r.longestStretchMs))}`,
  );
  console.log(
    `known state: each card's newest success only (records without counters, as before): ${before.commits} commits in ${ms(before.ms)}; ` +
      `every success = ${(first.commits / before.commits).toFixed(0)}× the commits`,
  );
}
