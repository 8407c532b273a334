import { AnalyticsFeed } from "../src/app/analytics_feed";
import { LocalStore } from "../src/data/local/local_store";
import { LocalTxnRepository } from "../src/data/local/local_txn_repository";
import { AnalyticsService } from "../src/domain/services/analytics_service";
import { EventReportService } from "../src/domain/services/event_report_service";
import { memoryKv } from "../src/platform/kv/memory_kv";
import { nightRecord } from "./bench_fixtures";
import { median } from "./bench_stats";

// The dashboard's update after one sale against a full recompute, and the full report from the
// stored log against a bare parse of it, both at a festival's 100,000 records. The stored log is
// the store's text as the till holds it once opened: each first read decodes it, as the
// statistics screen's first open does.
const SIZE = 100_000;
const SALES = 200;
const ROUNDS = 5;

let sink = 0;

export async function runReportsBench(): Promise<void> {
  const store = await LocalStore.open(memoryKv());
  await store.batch((tx) => {
    for (let i = 0; i < SIZE; i++) {
      const record = nightRecord(i);
      tx.put(store.txns, record.id, JSON.stringify(record.toJson()));
    }
  });
  const repo = new LocalTxnRepository(store);
  const feed = new AnalyticsFeed(repo);
  // Just after the last sale: the whole night lies in the chart's twelve hours.
  const now = new Date(nightRecord(SIZE + SALES).at.getTime() + 1000);
  // The dashboard opened for the first time: the stored log decoded, and the figures built from all of it.
  const firstStart = performance.now();
  sink += feed.snapshot(now).approvedTaps;
  const firstMs = performance.now() - firstStart;
  console.log(
    `reports: dashboard figures first built from the stored log of ${SIZE / 1000}k records, decode included, ${firstMs.toFixed(0)} ms`,
  );

  // One sale as the dashboard sees it: the append, its signal, and the figures read again.
  const update: number[] = [];
  for (let n = 0; n < SALES; n++) {
    const record = nightRecord(SIZE + n);
    const start = performance.now();
    const written = repo.append(record);
    sink += feed.snapshot(now).approvedTaps;
    update.push(performance.now() - start);
    await written;
  }
  const full: number[] = [];
  for (let n = 0; n < ROUNDS; n++) {
    const start = performance.now();
    sink += AnalyticsService.compute(repo.all(), now).approvedTaps;
    full.push(performance.now() - start);
  }
  const updateMs = median(update);
  const fullMs = Math.min(...full);
  console.log(
    `reports: dashboard update after one sale at ${SIZE / 1000}k records ${updateMs.toFixed(3)} ms`,
  );
  console.log(`reports: full recompute of the dashboard ${fullMs.toFixed(1)} ms`);
  console.log(
    `reports: full recompute / one-sale update = ${(fullMs / updateMs).toFixed(0)}x (goal >= 100x, update < 16 ms)`,
  );

  const texts = [...store.txns.values()];
  const report: { decode: number; build: number }[] = [];
  const parse: number[] = [];
  let records = 0;
  for (let n = 0; n < ROUNDS; n++) {
    let start = performance.now();
    for (const text of texts) sink += (JSON.parse(text) as { amountMinor: number }).amountMinor;
    parse.push(performance.now() - start);
    // A log read for the first time, as the statistics screen's first open reads it.
    start = performance.now();
    const log = new LocalTxnRepository(store);
    const decoded = log.all();
    const decodedAt = performance.now();
    sink += EventReportService.build({
      products: [],
      categories: [],
      currency: "EUR",
      symbol: "€",
      deviceId: "bench",
      eventId: 1,
      eventName: "Bench",
      ledgerMode: "offline",
      records: decoded,
      now,
    }).totalTaps;
    report.push({ decode: decodedAt - start, build: performance.now() - decodedAt });
    records = decoded.length;
    log.dispose();
  }
  const best = report.reduce((a, b) => (b.decode + b.build < a.decode + a.build ? b : a));
  const reportMs = best.decode + best.build;
  const parseMs = Math.min(...parse);
  console.log(
    `reports: full report from the stored log of ${records} records, decode included, ${reportMs.toFixed(0)} ms ` +
      `(decode ${best.decode.toFixed(0)} ms, build ${best.build.toFixed(0)} ms; best of ${ROUNDS})`,
  );
  console.log(`reports: bare JSON.parse of the same stored values ${parseMs.toFixed(0)} ms`);
  console.log(`reports: t(report) / t(JSON.parse) = ${(reportMs / parseMs).toFixed(2)} (goal <= 1.5)`);
  if (sink === 0) console.log("");
  repo.dispose();
  store.close();
}
