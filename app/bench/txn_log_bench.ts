import { LocalStore } from "../src/data/local/local_store";
import { LocalTxnRepository } from "../src/data/local/local_txn_repository";
import { newestFirst, TxnRecord } from "../src/domain/entities/txn_record";
import { memoryKv } from "../src/platform/kv/memory_kv";
import { nightRecord } from "./bench_fixtures";
import { median } from "./bench_stats";

// The log lives in memory once opened; the backing store only matters for the awaited write, which
// is outside both timings, so the in-memory backend keeps the run short.
const SIZES = [10_000, 100_000] as const;
const APPENDS = 200;
const DECODES = 5;

// Written by every timed call, so the engine cannot drop the work as unused.
let sink = 0;

interface SizeResult {
  size: number;
  openMs: number;
  signalMs: number;
  decodeMs: number;
}

async function measure(size: number): Promise<SizeResult> {
  const store = await LocalStore.open(memoryKv());
  await store.batch((tx) => {
    for (let i = 0; i < size; i++) {
      const record = nightRecord(i);
      tx.put(store.txns, record.id, JSON.stringify(record.toJson()));
    }
  });

  // The log is decoded at its first read, so that read is what opening it costs.
  let start = performance.now();
  const repo = new LocalTxnRepository(store);
  if (repo.all().length !== size) throw new Error("bench log did not decode fully");
  const openMs = performance.now() - start;

  // What a screen pays per sale: the change signal arrives and it reads the whole list.
  let signalledAt = Number.NaN;
  repo.watch(() => {
    sink += repo.all().length;
    signalledAt = performance.now();
  });
  const signal: number[] = [];
  for (let n = 0; n < APPENDS; n++) {
    const record = nightRecord(size + n);
    start = performance.now();
    const written = repo.append(record);
    signal.push(signalledAt - start);
    await written;
  }
  if (repo.all()[0]?.id !== nightRecord(size + APPENDS - 1).id) throw new Error("append did not list first");

  // What a log without the decoded list pays on every signal: read every stored value again.
  const decode: number[] = [];
  for (let n = 0; n < DECODES; n++) {
    start = performance.now();
    const all = Array.from(store.txns.values(), (text) => TxnRecord.fromJson(JSON.parse(text))).sort(
      newestFirst,
    );
    decode.push(performance.now() - start);
    sink += all.length;
  }

  repo.dispose();
  store.close();
  return { size, openMs, signalMs: median(signal), decodeMs: Math.min(...decode) };
}

export async function runTxnLogBench(): Promise<void> {
  // Warm-up at a small size, so the first measured size does not pay for compilation.
  await measure(2_000);
  const results: SizeResult[] = [];
  for (const size of SIZES) results.push(await measure(size));
  if (sink === 0) throw new Error("benchmark did no work");

  for (const { size, openMs, signalMs, decodeMs } of results) {
    console.log(`txn log: ${size} records decoded once, at the first read, in ${openMs.toFixed(1)} ms`);
    console.log(
      `txn log: ${size} records, append → change signal + all() ${(signalMs * 1000).toFixed(0)} µs` +
        ` (median of ${APPENDS}), full re-decode of the box ${decodeMs.toFixed(1)} ms (best of ${DECODES})`,
    );
  }
  const last = results.at(-1);
  if (last !== undefined) {
    console.log(
      `txn log: re-decode / (signal + all()) at ${last.size} records = ${(last.decodeMs / last.signalMs).toFixed(0)}×` +
        " (goal ≥ 100)",
    );
  }
}
