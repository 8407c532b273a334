/*
 * Checks the dashboard and event report values of a till graph over a log kept in memory. The
 * store can hold back the reading of its log, which lets a test look at the values while the log
 * is loading and again once it is there. Tests subscribe to an entry before they change anything,
 * since the entries follow the log only while watched. Sales have fixed amounts, so the expected
 * revenue is a plain sum.
 */
import { describe, expect, it } from "vitest";
import { Money } from "../../core/money";
import { LocalStore } from "../../data/local/local_store";
import { LocalTxnRepository } from "../../data/local/local_txn_repository";
import { seedIfEmpty } from "../../data/local/seed";
import { ENGLISH_STARTERS } from "../../data/local/seed_test_support";
import { TxnKind, TxnOutcome, TxnRecord } from "../../domain/entities/txn_record";
import { AnalyticsService } from "../../domain/services/analytics_service";
import { MemoryKv } from "../../platform/kv/memory_kv";
import { analyticsClockTickProvider, analyticsProvider, eventReportProvider } from "./reports";
import { txnLogStateProvider, txnRepositoryProvider } from "./store";
import { simulatorSetup } from "./test_setup";
import { createTillGraph } from "./till_graph";

let n = 0;
/**
 * The running number gives each sale its own id and a time one millisecond further on, counted
 * from a minute ago, so records stay in order and out of the future.
 */
function sale(amount: number): TxnRecord {
  return new TxnRecord({
    id: `sale-${++n}`,
    at: new Date(Date.now() - 60_000 + n),
    kind: TxnKind.sale,
    outcome: TxnOutcome.success,
    amount: new Money(amount),
    balanceAfter: new Money(0),
    cardUid: "04AA",
    operatorName: "Ana",
    operatorId: "u1",
  });
}

/** A memory store whose log is read only when released. */
class HeldKv extends MemoryKv {
  #release: (() => void) | undefined;
  hold = false;
  override async readBox(name: string): Promise<Map<string, string>> {
    const contents = await super.readBox(name);
    // Only the log's box waits, so opening and seeding the store go on. The release function
    // exists once this point is reached; a release() before that does nothing.
    if (this.hold && name === "txns") await new Promise<void>((r) => (this.#release = r));
    return contents;
  }
  release(): void {
    this.#release?.();
  }
}

async function graphOver(kv: HeldKv) {
  // The log is left for its first use, so the store can open while the reading of the log is held
  // back.
  const store = await LocalStore.open(kv, { lazy: ["txns"] });
  await seedIfEmpty(store, ENGLISH_STARTERS);
  return createTillGraph(store, simulatorSetup());
}

describe("report entries of the graph", () => {
  it("show the log loading, then follow each sale without a pass over the log", async () => {
    const kv = new HeldKv();
    {
      // A first store writes five sales and is closed before the hold is set, so the graph finds a
      // stored log that it has yet to read.
      const store = await LocalStore.open(kv);
      const repo = new LocalTxnRepository(store);
      for (let i = 0; i < 5; i++) await repo.append(sale(100));
      store.close();
    }
    kv.hold = true;
    const graph = await graphOver(kv);
    const stop = graph.sub(analyticsProvider, () => undefined);
    const stopLoaded = graph.sub(txnLogStateProvider, () => undefined);
    expect(graph.get(txnLogStateProvider)).toBe("loading");
    expect(graph.get(analyticsProvider).approvedTaps).toBe(0);

    const repo = graph.get(txnRepositoryProvider);
    // Appended while the stored log is still held back, this sale must survive the load: 5 * 100 +
    // 50 = 550.
    await repo.append(sale(50));
    kv.release();
    await repo.whenLoaded();
    expect(graph.get(txnLogStateProvider)).toBe("loaded");
    expect(graph.get(analyticsProvider).revenue.minor).toBe(550);

    let fullPasses = 0;
    // Bound before the method is replaced, so the comparison below can read the log without being
    // counted as a pass.
    const original = repo.all.bind(repo);
    repo.all = () => {
      fullPasses++;
      return original();
    };
    await repo.append(sale(25));
    const live = graph.get(analyticsProvider);
    expect(fullPasses).toBe(0);
    expect(live.revenue.minor).toBe(575);
    // The graph reads the clock itself, so the buckets are compared by their sums.
    const sums = (snap: typeof live) => ({ ...snap, buckets: snap.buckets.map((b) => b.revenue.minor) });
    // A computation over the whole log must give the same figures as the running ones, 550 + 25 =
    // 575 in revenue.
    expect(sums(AnalyticsService.compute(original(), new Date()))).toEqual(sums(live));
    stop();
    stopLoaded();
  });

  it("moves the chart's hours on at a clock tick without a new record", async () => {
    const graph = await graphOver(new HeldKv());
    await graph.get(txnRepositoryProvider).whenLoaded();
    const stop = graph.sub(analyticsProvider, () => undefined);
    await graph.get(txnRepositoryProvider).append(sale(100));
    const before = graph.get(analyticsProvider);
    // With no new record and no tick, the same snapshot object is handed out again.
    expect(graph.get(analyticsProvider)).toBe(before);
    // A few milliseconds must pass, or both snapshots could carry the same time and the bucket's
    // end would not move.
    await new Promise((resolve) => setTimeout(resolve, 5));
    graph.set(analyticsClockTickProvider);
    const after = graph.get(analyticsProvider);
    expect(after.buckets[11]?.hourEnd.getTime()).toBeGreaterThan(before.buckets[11]?.hourEnd.getTime() ?? 0);
    expect(after.revenue.minor).toBe(100);
    stop();
  });

  it("builds the full report of the log with the ledger mode and device id", async () => {
    const graph = await graphOver(new HeldKv());
    const repo = graph.get(txnRepositoryProvider);
    await repo.whenLoaded();
    // Watched before the sale is appended, so the report read below has to include a record that
    // came later.
    const stop = graph.sub(eventReportProvider, () => undefined);
    await repo.append(sale(300));
    const report = graph.get(eventReportProvider);
    expect(report.totals.grossSales.minor).toBe(300);
    expect(report.ledgerMode).toBe("offline");
    expect(report.deviceId).not.toBe("");
    stop();
  });
});
