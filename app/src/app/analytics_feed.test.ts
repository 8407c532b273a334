/*
 * Holds the figures an AnalyticsFeed builds up record by record against those
 * AnalyticsService.compute gets from the whole log. Each test fills an in-memory store with copies
 * of the test evening and puts a repository and a feed over it. The number of copies decides the
 * path: up to 2000 stored records are built at once, more are built in slices. A slice time of
 * zero makes the feed pause as often as it can, and a `yieldToLoop` of the test's own lets it act
 * in a pause.
 */
import { describe, expect, it, vi } from "vitest";
import { LocalStore } from "../data/local/local_store";
import { LocalTxnRepository } from "../data/local/local_txn_repository";
import { TxnRecord } from "../domain/entities/txn_record";
import { AnalyticsService } from "../domain/services/analytics_service";
import { rec, testRecordsOldestFirst } from "../domain/services/report_test_log";
import { memoryKv } from "../platform/kv/memory_kv";
import { AnalyticsFeed } from "./analytics_feed";

/** The test evening repeated until the log is longer than figures built in one go. */
async function longLog(times: number, kv = memoryKv()) {
  const store = await LocalStore.open(kv);
  const repo = new LocalTxnRepository(store);
  await store.batch((tx) => {
    for (let n = 0; n < times; n++) {
      for (const r of testRecordsOldestFirst) {
        // The repeat number in the id keeps a copy from overwriting the same record of another
        // repeat.
        const copy = rec({
          id: `${n}-${r.id}`,
          at: new Date(r.at.getTime() + n * 60_000),
          kind: r.kind,
          outcome: r.outcome,
          amount: r.amount.minor,
          balance: r.balanceAfter.minor,
          uid: r.cardUid,
          op: [r.operatorId, r.operatorName],
          lines: [...r.lines],
          custom: r.customAmount,
          repair: r.repair,
        });
        tx.put(store.txns, copy.id, JSON.stringify(copy.toJson()));
      }
    }
  });
  return repo;
}

describe("the dashboard's figures built in slices", () => {
  it("answer as a full recompute does, with a sale taken while they were built", async () => {
    const repo = await longLog(200);
    let slices = 0;
    const feed = new AnalyticsFeed(repo, {
      sliceMs: 0,
      // The first pause comes after the feed has noted the log's revision, so this sale is missing
      // from the sliced figures and `snapshot` has to catch up on it.
      yieldToLoop: async () => {
        slices++;
        if (slices === 1) await repo.append(rec({ ...late, id: "during" }));
      },
    });
    const ready = new Promise<void>((resolve) => feed.watchReady(resolve));
    expect(feed.readyNow()).toBe(false);
    await ready;
    const now = new Date(2026, 6, 5, 2, 0);
    expect(slices).toBeGreaterThan(0);
    expect(feed.readyNow()).toBe(true);
    // Both sides get the same `now`, so that the clock cannot make them differ.
    expect(feed.snapshot(now)).toEqual(AnalyticsService.compute(repo.all(), now));
    expect(feed.snapshot(now).recent[0]?.id).toBe("during");
  });

  it("never decode a long log that has arrived at once, only in slices", async () => {
    const kv = memoryKv();
    const filled = await longLog(200, kv);
    const store = await LocalStore.open(kv, { lazy: ["txns"] });
    store.startLazyLoads();
    await store.txns.whenLoaded();
    const repo = new LocalTxnRepository(store, { sliceMs: 0 });
    const decodes = vi.spyOn(TxnRecord, "fromJson");
    const feed = new AnalyticsFeed(repo, { sliceMs: 0 });
    // The length is judged by the stored count alone, so asking must not decode a single record.
    expect(feed.readyNow()).toBe(false);
    expect(decodes).not.toHaveBeenCalled();
    await new Promise<void>((resolve) => feed.watchReady(resolve));
    expect(feed.snapshot().approvedTaps).toBe(AnalyticsService.compute(filled.all()).approvedTaps);
    decodes.mockRestore();
  });

  it("are built at once for a short log", async () => {
    const repo = await longLog(1);
    const feed = new AnalyticsFeed(repo, {
      sliceMs: 0,
      yieldToLoop: () => Promise.reject(new Error("no slices for a short log")),
    });
    expect(feed.readyNow()).toBe(true);
    expect(feed.snapshot().approvedTaps).toBe(AnalyticsService.compute(repo.all()).approvedTaps);
  });
});

/**
 * Declared below its use, which works because the test reads it only when it runs, after the whole
 * module has been evaluated.
 */
const late = {
  at: new Date(2026, 6, 5, 1, 0),
  kind: testRecordsOldestFirst[1]?.kind ?? (undefined as never),
  amount: 450,
  balance: 100,
  uid: "04AABBCCDDEEFF",
  op: ["u1", "Ana"] as [string, string],
};
