/*
 * Pins down how a till commits ledger transactions, alone or sharing its ledger with other tills,
 * and how a stored block reason is read for display. Each test opens a fresh till over an
 * in-memory store, acts through a service, then compares what reads return with `kv.committed`,
 * the batches that reached the store. Matching whole batches is what shows a commit to be atomic,
 * since a write split off would appear as a second batch. The synchroniser is mostly a mocked
 * `tick`, so the tests can tell when, and whether, a pass was asked for.
 */
import { DEFAULT_BLOCK_REASON, forkReason } from "@korvano/ledger-protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Money } from "../../core/money";
import { CommitBatch } from "../../domain/entities/commit_batch";
import { LedgerCommit } from "../../domain/entities/ledger_commit";
import { TxnKind, TxnOutcome, TxnRecord, type TxnRecordFields } from "../../domain/entities/txn_record";
import type { CardBlock } from "../../domain/services/checkout/ledger_learning";
import { type LedgerService, LocalLedgerService } from "../../domain/services/ledger_service";
import { type MemoryKv, memoryKv } from "../../platform/kv/memory_kv";
import { LocalStore } from "../local/local_store";
import { LocalTxnRepository } from "../local/local_txn_repository";
import { type LedgerSyncTrigger, readBlockReason, SyncedLedgerService } from "./synced_ledger_service";

/**
 * One card serves the records here by default, so successive commits meet at the same counter key.
 */
const UID = "0411B3C4D5E6F7";
const opened: LocalStore[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the stores over, so a store is not closed again after
  // the next test.
  for (const store of opened.splice(0)) store.close();
});

interface Till {
  kv: MemoryKv;
  store: LocalStore;
  txns: LocalTxnRepository;
  tick: ReturnType<typeof vi.fn>;
  local: LocalLedgerService;
  synced: SyncedLedgerService;
}

/**
 * Both services sit on the same repository and store, so a test can write through the boxes and
 * read through either. `local` is built without the blocklist; tests that need it listed build
 * their own.
 */
async function till(): Promise<Till> {
  const kv = memoryKv();
  const store = await LocalStore.open(kv);
  opened.push(store);
  const txns = new LocalTxnRepository(store);
  const tick = vi.fn();
  return {
    kv,
    store,
    txns,
    tick,
    local: new LocalLedgerService(txns),
    synced: new SyncedLedgerService(txns, store.blocklist, store.outbox, { tick }),
  };
}

/**
 * Never reset between tests, so each default id is new: the first ends in 000000000001, the next
 * in 000000000002. The log refuses an id it already holds, and the outbox would replace its entry.
 */
let idCounter = 0;
/**
 * `changes` is spread last and so overrides any default, the id included.
 */
function success(changes: Partial<TxnRecordFields> = {}): TxnRecord {
  return new TxnRecord({
    id: `00000000-0000-4000-8000-${String(++idCounter).padStart(12, "0")}`,
    at: new Date(2025, 5, 14, 21, 7, 33, 512),
    kind: TxnKind.sale,
    outcome: TxnOutcome.success,
    amount: new Money(1250),
    balanceAfter: new Money(750),
    cardUid: UID,
    operatorName: "Ana",
    operatorId: "u-1",
    ...changes,
  });
}

/**
 * Each call makes a new record, so two calls give two transaction ids and two outbox entries.
 */
const commitOf = (counter: number, changes: Partial<TxnRecordFields> = {}) =>
  LedgerCommit.forRecord(success(changes), counter);

describe("LocalLedgerService", () => {
  it("answers counters from the log; blocks by the till's own list only when given it", async () => {
    const { store, txns, local } = await till();
    const listed = new LocalLedgerService(txns, store.blocklist);
    await store.blocklist.put(UID, "lost card");
    await store.counters.put(UID, "8");
    // The card is in the box by now, but `local` was never given that box; `listed` reads the same
    // store and does see it.
    expect(local.isBlocked(UID)).toBe(false);
    expect(listed.isBlocked(UID)).toBe(true);
    expect(listed.isBlocked("04000000000001")).toBe(false);
    expect(local.highestCounterFor(UID)).toBe(8);
  });

  it("raises the counter on a commit and never lowers it, with no outbox", async () => {
    const { store, local } = await till();
    await local.recordCommit(commitOf(5));
    await local.recordCommit(commitOf(3));
    // Commits of 5 and then 3 leave 5: the later but lower counter does not overwrite the higher
    // one.
    expect(local.highestCounterFor(UID)).toBe(5);
    expect(store.outbox.size).toBe(0);
  });

  it("logs and commits a successful write in one batch", async () => {
    const { kv, txns, local } = await till();
    const record = success();
    const commit = await local.appendAndCommit(record, 7);
    expect(commit.toJson()).toEqual(LedgerCommit.forRecord(record, 7).toJson());
    expect(kv.committed).toHaveLength(1);
    // The order counts too: the log entry comes first, then the counter raised for it.
    expect(kv.committed[0]?.map((w) => w.box)).toEqual(["txns", "card_counters"]);
    // The caller's record was made without a counter; the log holds a copy that carries the 7.
    expect(txns.all()).toEqual([record.copyWith({ counter: 7 })]);
    expect(local.highestCounterFor(UID)).toBe(7);
  });
});

describe("SyncedLedgerService", () => {
  it("blocks a card on the blocklist, even with an empty reason", async () => {
    const { store, synced } = await till();
    expect(synced.isBlocked(UID)).toBe(false);
    // An empty string is falsy, so a check on the reason's truthiness would let this card through.
    // `isBlocked` goes by the presence of the key.
    await store.blocklist.put(UID, "");
    expect(synced.isBlocked(UID)).toBe(true);
    await store.blocklist.delete(UID);
    expect(synced.isBlocked(UID)).toBe(false);
  });

  it("answers counters that the synchroniser learned from other tills", async () => {
    const { txns, synced } = await till();
    // No staging callback is passed, so this raises the counter without queueing a commit, as
    // suits a counter that came from another till.
    await txns.recordCounter(UID, 40);
    expect(synced.highestCounterFor(UID)).toBe(40);
  });

  it("queues a commit under its transaction id with the counter, in one batch, then asks for a pass", async () => {
    const { kv, store, tick, synced } = await till();
    const commit = commitOf(6);
    // Left unawaited so the next line can look at the moment between the request and the durable
    // batch. A `tick` made before the await in `recordCommit` would already be counted there.
    const done = synced.recordCommit(commit);
    expect(tick).not.toHaveBeenCalled();
    await done;
    // The outer array holds batches and the inner one the writes of a batch, so a single inner
    // array with two writes means one atomic commit. Counters are stored as text, hence "6".
    expect(kv.committed).toEqual([
      [
        { box: "card_counters", op: "put", key: UID, value: "6" },
        { box: "ledger_outbox", op: "put", key: commit.txnId, value: JSON.stringify(commit.toJson()) },
      ],
    ]);
    expect(store.outbox.keys()).toEqual([commit.txnId]);
    expect(tick).toHaveBeenCalledTimes(1);
  });

  it("keeps one outbox entry, the later text, when the same transaction is committed twice", async () => {
    const { store, synced } = await till();
    const first = commitOf(6);
    // Copies the fields of `first`, its `txnId` among them, and changes the counter alone, so both
    // commits aim at the same outbox key.
    const later = new LedgerCommit({ ...first, counter: 7 });
    await synced.recordCommit(first);
    await synced.recordCommit(later);
    expect(store.outbox.entries()).toEqual([[first.txnId, JSON.stringify(later.toJson())]]);
  });

  it("queues a commit whose counter is lower than the stored one without lowering the counter", async () => {
    const { store, synced } = await till();
    await store.counters.put(UID, "10");
    const commit = commitOf(4);
    // The stored 10 stays above the incoming 4, yet the commit must still be queued: the other
    // tills need the transaction even when its counter raises nothing here.
    await synced.recordCommit(commit);
    expect(store.counters.get(UID)).toBe("10");
    expect(store.outbox.get(commit.txnId)).toBe(JSON.stringify(commit.toJson()));
  });

  it("logs the record, raises the counter and queues the commit in ONE batch", async () => {
    const { kv, store, txns, tick, synced } = await till();
    const record = success();
    const commit = await synced.appendAndCommit(record, 3);
    // What the log should hold: the record with the counter it was committed under, not the record
    // as passed in.
    const logged = record.copyWith({ counter: 3 });
    expect(kv.committed).toEqual([
      [
        { box: "txns", op: "put", key: record.id, value: JSON.stringify(logged.toJson()) },
        { box: "card_counters", op: "put", key: UID, value: "3" },
        { box: "ledger_outbox", op: "put", key: record.id, value: JSON.stringify(commit.toJson()) },
      ],
    ]);
    expect(txns.all()).toEqual([logged]);
    expect(store.outbox.get(record.id)).toBe(JSON.stringify(commit.toJson()));
    expect(tick).toHaveBeenCalledTimes(1);
  });

  it.each<{
    name: string;
    outcome: TxnOutcome;
    batch: (r: TxnRecord) => CommitBatch;
    boxes: string[];
    ticks: number;
  }>([
    {
      name: "a landed write",
      outcome: TxnOutcome.success,
      // `shared` brings in the outbox entry, and `settles` names the journal entry to remove in
      // the same batch.
      batch: (r) => CommitBatch.landed(r, 3, { shared: true, settles: r.id }),
      boxes: ["txns", "tap_journal", "card_counters", "ledger_outbox"],
      ticks: 1,
    },
    {
      name: "a write that left its card as it was",
      outcome: TxnOutcome.writeFailed,
      // No card was written, so there is no counter to raise and nothing to queue. `commit` finds
      // `batch.outbox` undefined and skips the `tick`, hence zero ticks.
      batch: (r) => CommitBatch.unwritten(r, { settles: r.id }),
      boxes: ["txns", "tap_journal"],
      ticks: 0,
    },
  ])(
    "commits $name and the removal of its journal entry in ONE batch",
    async ({ outcome, batch, boxes, ticks }) => {
      const { kv, store, tick, synced } = await till();
      const record = success({ outcome });
      await store.tapJournal.put(record.id, "{}");
      // The journal put above reached the store as a batch of its own; slicing from this count
      // leaves just what the commit wrote.
      const batches = kv.committed.length;
      await synced.commit(batch(record));
      expect(kv.committed.slice(batches).map((b) => b.map((w) => w.box))).toEqual([boxes]);
      expect(store.tapJournal.size).toBe(0);
      expect(tick).toHaveBeenCalledTimes(ticks);
    },
  );

  it("stores nothing and asks for no pass when the store fails", async () => {
    const { kv, store, txns, tick, synced } = await till();
    // Two failures, one for each of the two commits below.
    kv.failNextWrites(new Error("disk full"), 2);
    await expect(synced.appendAndCommit(success(), 3)).rejects.toThrow("disk full");
    await expect(synced.recordCommit(commitOf(4))).rejects.toThrow("disk full");
    // The box views showed these writes while they were pending, so zeros here mean the failed
    // changes were taken back out of memory. The snapshots below check the backing store itself.
    expect([txns.all().length, store.counters.size, store.outbox.size]).toEqual([0, 0, 0]);
    expect(["txns", "card_counters", "ledger_outbox"].map((box) => kv.snapshot(box).size)).toEqual([0, 0, 0]);
    expect(tick).not.toHaveBeenCalled();
  });

  it("refuses to commit a refusal or a record already logged, storing nothing", async () => {
    const { kv, txns, synced } = await till();
    await expect(synced.appendAndCommit(success({ outcome: TxnOutcome.rollback }), 1)).rejects.toThrow(
      RangeError,
    );
    const record = success();
    await txns.append(record);
    // Counted after the append, so a higher number at the end could come only from the refused
    // commit.
    const batches = kv.committed.length;
    await expect(synced.appendAndCommit(record, 2)).rejects.toThrow(/already logged/);
    expect(kv.committed.length).toBe(batches);
  });

  it.each<{ name: string; sync: LedgerSyncTrigger }>([
    {
      name: "throws",
      sync: {
        // A synchronous throw is caught by the `try` around `tick`, whereas the rejected promise
        // of the next case needs the `catch` attached to it. Neither may reach the commit.
        tick: () => {
          throw new Error("transport exploded");
        },
      },
    },
    { name: "returns a failing promise", sync: { tick: () => Promise.reject(new Error("pass failed")) } },
  ])("commits whatever the synchroniser does when its tick $name", async ({ sync }) => {
    const { store, txns } = await till();
    const synced = new SyncedLedgerService(txns, store.blocklist, store.outbox, sync);
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      await synced.appendAndCommit(success(), 1);
      await synced.recordCommit(commitOf(2));
      // Node reports an unhandled rejection only once the microtask queue has drained, so a timer
      // turn has to pass before the spy's silence means anything.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      // Removed even when a commit above throws, or the spy would go on listening during later
      // tests.
      process.off("unhandledRejection", unhandled);
    }
    expect(store.outbox.size).toBe(2);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it("refuses boxes given in the wrong places", async () => {
    const { store, txns } = await till();
    const sync = { tick: () => undefined };
    // The two boxes have the same type, so the compiler accepts the swap; the constructor compares
    // names and stops at the blocklist first.
    expect(() => new SyncedLedgerService(txns, store.outbox, store.blocklist, sync)).toThrow(
      /card_blocklist/,
    );
    expect(() => new SyncedLedgerService(txns, store.blocklist, store.counters, sync)).toThrow(
      /ledger_outbox/,
    );
  });

  it("rejects every commit when its boxes belong to another store", async () => {
    const { txns } = await till();
    const other = await LocalStore.open(memoryKv());
    opened.push(other);
    // Construction succeeds because the box names are right. That they belong to another store
    // shows only when a batch tries to span both, so the refusal comes with the commit.
    const synced = new SyncedLedgerService(txns, other.blocklist, other.outbox, { tick: () => undefined });
    await expect(synced.appendAndCommit(success(), 1)).rejects.toThrow(/another store/);
    expect(txns.all()).toEqual([]);
  });
});

describe("both services", () => {
  it.each<{ name: string; pick: (t: Till) => LedgerService; outbox: number }>([
    { name: "local", pick: (t) => t.local, outbox: 0 },
    { name: "synced", pick: (t) => t.synced, outbox: 1 },
  ])("$name: a commit is visible to the next read before it is durable", async ({ pick, outbox }) => {
    const t = await till();
    const ledger = pick(t);
    // Not awaited: the call runs synchronously as far as its first await, and by then the writes
    // must show in memory. A second tap straight after this one therefore reads counter 9, not an
    // older one.
    const pending = ledger.appendAndCommit(success(), 9);
    expect(ledger.highestCounterFor(UID)).toBe(9);
    expect(t.txns.all()).toHaveLength(1);
    expect(t.store.outbox.size).toBe(outbox);
    // Lets the write settle before `afterEach` closes the store.
    await pending;
  });
});

describe("readBlockReason", () => {
  it.each<{ name: string; reason: string; block: CardBlock }>([
    {
      name: "the ledger's own words for a copy",
      reason: forkReason(9),
      block: { reason: "copied", counter: 9 },
    },
    {
      name: "the reason a block without one gets",
      reason: DEFAULT_BLOCK_REASON,
      block: { reason: "listed", note: "" },
    },
    {
      name: "an operator's note, as written",
      reason: " reported stolen",
      block: { reason: "listed", note: " reported stolen" },
    },
    {
      name: "a note that only looks like the ledger's",
      reason: "cloned card: counter 9 written twice, said the guest",
      block: { reason: "listed", note: "cloned card: counter 9 written twice, said the guest" },
    },
  ])("reads $name", ({ reason, block }) => {
    // The digits found in the text are put back through `forkReason`, and only an exact match
    // counts as a copy. The last case also yields 9, but its extra words make it differ from
    // `forkReason(9)`, so it stays a note. Trimming serves the comparison alone, which is why the
    // leading space of " reported stolen" survives.
    expect(readBlockReason(reason)).toEqual(block);
  });
});
