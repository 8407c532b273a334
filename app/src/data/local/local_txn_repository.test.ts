/*
 * Runs `LocalTxnRepository` on a real `LocalStore`, backed by memory except in the restart case,
 * which also uses the IndexedDB installed globally by this import. Test records go in through the
 * repository or straight into the store's boxes. Results are then checked at up to three depths:
 * the decoded list from `all()`, the text held in a box, and the batches the backing store
 * committed. Writes show in memory before they are durable and are taken back on failure, so many
 * cases look both before and after awaiting a write. Signal counts throughout include the one call
 * a watcher gets on subscribing.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Money } from "../../core/money";
import { CommitBatch } from "../../domain/entities/commit_batch";
import {
  TxnKind,
  TxnLineSnapshot,
  TxnOutcome,
  TxnRecord,
  type TxnRecordFields,
} from "../../domain/entities/txn_record";
import { indexedDbKv } from "../../platform/kv/indexed_db_kv";
import type { KeyValueStore } from "../../platform/kv/key_value_store";
import { type MemoryKv, memoryKv } from "../../platform/kv/memory_kv";
import { LocalStore } from "./local_store";
import { LocalTxnRepository } from "./local_txn_repository";

/**
 * Filled by `open` and emptied after each test; `splice(0)` returns the stores and clears the list
 * in one step, so a later test does not close them again.
 */
const opened: LocalStore[] = [];
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
  // Puts back the spies on `TxnRecord.fromJson` and `JSON.parse` even when a test fails before its
  // end.
  vi.restoreAllMocks();
});

/**
 * A test that needs to reopen the same data passes its own `kv`; otherwise each call starts from a
 * new memory backing.
 */
async function open(kv: KeyValueStore = memoryKv()): Promise<LocalStore> {
  const store = await LocalStore.open(kv);
  opened.push(store);
  return store;
}

/**
 * The three handles share one set of data: `kv` shows what was committed and can be told to fail,
 * `store` gives the raw text, and `repo` is the object under test.
 */
async function fresh(): Promise<{ kv: MemoryKv; store: LocalStore; repo: LocalTxnRepository }> {
  const kv = memoryKv();
  const store = await open(kv);
  return { kv, store, repo: new LocalTxnRepository(store) };
}

/**
 * A fixed moment, so order in the log depends only on the `minutes` a test gives. Months count
 * from zero, which makes 5 June.
 */
const base = new Date(2025, 5, 14, 21, 0, 0, 0);
/**
 * Not reset between tests, so generated ids never repeat; a repeat within one store would be
 * refused as already logged.
 */
let idCounter = 0;

/**
 * `minutes` is split off because it is not a record field: `minutes: 3` sets `at` to 180,000 ms
 * after `base`. The remaining changes are spread last, so they win over the defaults, including
 * `id` and `at`.
 */
function record(changes: Partial<TxnRecordFields> & { minutes?: number } = {}): TxnRecord {
  const { minutes = 0, ...fields } = changes;
  return new TxnRecord({
    id: `00000000-0000-4000-8000-${String(++idCounter).padStart(12, "0")}`,
    at: new Date(base.getTime() + minutes * 60_000),
    kind: TxnKind.topUp,
    outcome: TxnOutcome.success,
    amount: new Money(2000),
    balanceAfter: new Money(2000),
    cardUid: "0411B3C4D5E6F7",
    operatorName: "Ana",
    operatorId: "u-1",
    ...fields,
  });
}

const ids = (records: readonly TxnRecord[]) => records.map((r) => r.id);

describe("LocalTxnRepository on a fresh store", () => {
  it("has no records and no counters, and signals once at once", async () => {
    const { repo } = await fresh();
    expect(repo.all()).toEqual([]);
    expect(repo.unreadable()).toEqual([]);
    expect(repo.highestCounterFor("0411B3C4D5E6F7")).toBeUndefined();
    const listener = vi.fn();
    repo.watch(listener);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("append and all()", () => {
  it("stores the record's JSON under its id", async () => {
    const { store, repo } = await fresh();
    const r = record();
    await repo.append(r);
    expect(store.txns.get(r.id)).toBe(JSON.stringify(r.toJson()));
  });

  it("lists newest first whatever the order of appending", async () => {
    const { repo } = await fresh();
    const [a, b, c, d] = [
      record({ minutes: 2 }),
      record({ minutes: 0 }),
      record({ minutes: 3 }),
      record({ minutes: 1 }),
    ];
    // By minutes the records arrive as 2, 0, 3, 1, so newest first means c, a, d, b. Neither the
    // order of appending nor its reverse would pass.
    for (const r of [a, b, c, d]) await repo.append(r as TxnRecord);
    expect(ids(repo.all())).toEqual(ids([c, a, d, b] as TxnRecord[]));
  });

  it("shows an append to all() and watchers before it is durable", async () => {
    const { repo } = await fresh();
    const seen: string[][] = [];
    repo.watch(() => seen.push(ids(repo.all())));
    const r = record();
    const write = repo.append(r);
    // Checked before the write is awaited: the empty list comes from subscribing, the second from
    // the append itself, signalled before `append` returns.
    expect(seen).toEqual([[], [r.id]]);
    await write;
    // Becoming durable changes nothing a reader can see, so it must bring no third signal.
    expect(seen).toHaveLength(2);
  });

  it("hands out the same list until the log changes, and a new one after", async () => {
    const { repo } = await fresh();
    await repo.append(record());
    const first = repo.all();
    // `toBe` compares identity: an unchanged log must return the very same array, not merely an
    // equal one.
    expect(repo.all()).toBe(first);
    await repo.append(record({ minutes: 1 }));
    expect(repo.all()).not.toBe(first);
    // The array handed out earlier keeps its single record, so a change has to build a new list
    // and not alter the old one in place.
    expect(first).toHaveLength(1);
  });

  it("decodes the log once, at its first read: not at start, not on append, not on the signal", async () => {
    const store = await open();
    // Written straight to the box before any repository exists, so the repository meets 50 values
    // it has not seen as objects.
    for (let i = 0; i < 50; i++)
      await store.txns.put(`k${i}`, JSON.stringify(record({ minutes: i }).toJson()));
    const atStart = vi.spyOn(TxnRecord, "fromJson");
    const repo = new LocalTxnRepository(store);
    repo.watch(() => undefined);
    // Creating the repository and subscribing to it must both leave the log undecoded; the 50
    // decodes belong to the `all()` that follows.
    expect(atStart).not.toHaveBeenCalled();
    expect(repo.all()).toHaveLength(50);
    expect(atStart).toHaveBeenCalledTimes(50);
    atStart.mockRestore();
    // New spies start from zero calls. `JSON.parse` is watched as well, so decoding that goes
    // round `fromJson` is noticed too: the append has to use the record object it was given.
    const fromJson = vi.spyOn(TxnRecord, "fromJson");
    const parse = vi.spyOn(JSON, "parse");
    repo.watch(() => repo.all());
    await repo.append(record({ minutes: 99 }));
    expect(repo.all()).toHaveLength(51);
    expect(fromJson).not.toHaveBeenCalled();
    expect(parse).not.toHaveBeenCalled();
  });

  it("lists what was appended, and not what failed, before its first read", async () => {
    const { kv, repo } = await fresh();
    const signals = vi.fn();
    repo.watch(signals);
    const kept = record({ minutes: 1 });
    await repo.append(kept);
    kv.failNextWrites(new Error("disk full"));
    await expect(repo.append(record({ minutes: 2 }))).rejects.toThrow("disk full");
    // This is the first read, so the list must be right even though the append and the failure
    // both came before there was a decoded list to adjust.
    expect(repo.all().map((r) => r.id)).toEqual([kept.id]);
    // One call comes from subscribing, so more than one proves that changes are signalled even
    // while nobody has read the log.
    expect(signals.mock.calls.length).toBeGreaterThan(1);
  });

  it("refuses a second record with an id already logged, storing nothing", async () => {
    const { store, repo } = await fresh();
    const r = record({ amount: new Money(100) });
    await repo.append(r);
    // Same id, different amount: the refusal goes by id, and the 100 logged first must survive in
    // both the list and the box.
    const again = new TxnRecord({ ...r, amount: new Money(999) });
    await expect(repo.append(again)).rejects.toThrow(/already logged/);
    expect(repo.all()[0]?.amount.minor).toBe(100);
    expect(store.txns.get(r.id)).toBe(JSON.stringify(r.toJson()));
  });

  it("takes a failed append back out of the list and signals it", async () => {
    const { kv, repo } = await fresh();
    const kept = record();
    await repo.append(kept);
    kv.failNextWrites(new Error("disk full"));
    const listener = vi.fn();
    repo.watch(listener);
    const lost = record({ minutes: 5 });
    const write = repo.append(lost);
    // The write is still under way here. The new record, at minute 5, already stands ahead of the
    // kept one at minute 0.
    expect(ids(repo.all())).toEqual([lost.id, kept.id]);
    await expect(write).rejects.toThrow("disk full");
    expect(ids(repo.all())).toEqual([kept.id]);
    // Three calls: on subscribing, when the record appears, and when the failure takes it back
    // out.
    expect(listener).toHaveBeenCalledTimes(3);
    // The id is free again: the same record can be logged once the store works.
    await repo.append(lost);
    expect(ids(repo.all())).toEqual([lost.id, kept.id]);
  });

  it("keeps a refused sale's lines, custom flag and note", async () => {
    const { store, repo } = await fresh();
    // The figures agree: 2 × 625 makes 1250, the card holds 1000, and the missing 250 is the €2.50
    // of the note.
    const refused = record({
      kind: TxnKind.sale,
      outcome: TxnOutcome.insufficientFunds,
      amount: new Money(1250),
      balanceAfter: new Money(1000),
      lines: [
        new TxnLineSnapshot({ productId: "p-1", name: "Cola", quantity: 2, unitPrice: new Money(625) }),
      ],
      customAmount: false,
      note: "Needs €2.50 more",
    });
    await repo.append(refused);
    // A second repository on the same store has to decode the stored text, so this tests the
    // fields' way through JSON and not the object kept by the first.
    const back = new LocalTxnRepository(store).all()[0];
    expect(back?.lines.map((l) => l.toJson())).toEqual([
      { productId: "p-1", name: "Cola", quantity: 2, unitPriceMinor: 625 },
    ]);
    expect([back?.customAmount, back?.note]).toEqual([false, "Needs €2.50 more"]);
  });

  it("keeps records made in the same microsecond, in either order", async () => {
    const { repo } = await fresh();
    const same = [record(), record(), record()];
    for (const r of same) await repo.append(r);
    // All three records share one `at`, so their relative order is left open; comparing sets
    // checks only that none is dropped as a duplicate.
    expect(new Set(ids(repo.all()))).toEqual(new Set(ids(same)));
  });
});

describe("changes made elsewhere", () => {
  it("follows puts, replacements, deletes and clears of the box, re-reading only what changed", async () => {
    const { store, repo } = await fresh();
    const a = record({ minutes: 1 });
    const b = record({ minutes: 2 });
    await repo.append(a);
    const listener = vi.fn();
    repo.watch(listener);

    // Goes round the repository, which can learn of the change only by following the box.
    await store.txns.put(b.id, JSON.stringify(b.toJson()));
    expect(ids(repo.all())).toEqual([b.id, a.id]);

    // Moves a from minute 1 to minute 3, past b at minute 2. Replacing the record in its old
    // position would leave the list out of order.
    const movedA = new TxnRecord({ ...a, at: new Date(base.getTime() + 3 * 60_000) });
    await store.txns.put(a.id, JSON.stringify(movedA.toJson()));
    expect(ids(repo.all())).toEqual([a.id, b.id]);

    await store.txns.delete(b.id);
    expect(ids(repo.all())).toEqual([a.id]);

    await store.txns.clear();
    expect(repo.all()).toEqual([]);
    // One call on subscribing and one for each of the four changes: put, replacement, delete and
    // clear.
    expect(listener).toHaveBeenCalledTimes(5);
  });

  it("applies a large batch from elsewhere at once", async () => {
    const { store, repo } = await fresh();
    // 37 and 300 share no factor, so `(i * 37) % 300` yields each minute from 0 to 299 exactly
    // once in scrambled order: 0, 37, 74, and at i = 9, 33.
    const many = Array.from({ length: 300 }, (_, i) => record({ minutes: (i * 37) % 300 }));
    await store.batch((tx) => {
      for (const r of many) tx.put(store.txns, r.id, JSON.stringify(r.toJson()));
    });
    const times = repo.all().map((r) => r.timeMicros);
    expect(times).toHaveLength(300);
    // Sorts a copy, since sorting `times` itself would make the comparison pass whatever the
    // order.
    expect(times).toEqual([...times].sort((x, y) => y - x));
  });

  it("stops following the box once disposed", async () => {
    const { store, repo } = await fresh();
    const listener = vi.fn();
    repo.watch(listener);
    // Reads the list before disposing, so the later check shows that an already decoded list no
    // longer takes in changes.
    expect(repo.all()).toEqual([]);
    repo.dispose();
    await store.txns.put("x", JSON.stringify(record().toJson()));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(repo.all()).toEqual([]);
  });

  it("unsubscribes one watcher and keeps calling the others even when one throws", async () => {
    const { repo } = await fresh();
    const thrown: unknown[] = [];
    const onError = (error: unknown) => thrown.push(error);
    // The watcher's error is expected to surface as an uncaught exception instead of rejecting the
    // append, so it is collected here.
    process.on("uncaughtException", onError);
    try {
      const good = vi.fn();
      const gone = vi.fn();
      let first = true;
      repo.watch(() => {
        // Lets the call made on subscribing pass and throws from the next one on, so the fault
        // falls during the append's signal, ahead of the `good` watcher.
        if (!first) throw new Error("faulty screen");
        first = false;
      });
      repo.watch(good);
      repo.watch(gone)();
      await repo.append(record());
      // Gives an error thrown outside the append's own call a turn of the event loop to arrive
      // before the checks.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(good).toHaveBeenCalledTimes(2);
      expect(gone).toHaveBeenCalledTimes(1);
      expect(thrown).toEqual([new Error("faulty screen")]);
    } finally {
      // Must run even when a check fails; a listener left behind would swallow uncaught errors of
      // later tests.
      process.off("uncaughtException", onError);
    }
  });
});

describe("damaged stored values", () => {
  it("are skipped, counted and reported, never thrown at a reader", async () => {
    const store = await open();
    const good = record();
    await store.txns.put(good.id, JSON.stringify(good.toJson()));
    await store.txns.put("broken-json", "{not json");
    // Valid JSON with a kind the record does not know, so it fails at decoding, whereas the value
    // before it already fails at parsing.
    await store.txns.put(
      "unknown-kind",
      JSON.stringify({ ...good.toJson(), id: "unknown-kind", kind: "gift" }),
    );
    const repo = new LocalTxnRepository(store);
    expect(ids(repo.all())).toEqual([good.id]);
    expect(repo.unreadable().map((u) => u.key)).toEqual(["broken-json", "unknown-kind"]);
    expect(repo.unreadable()[1]?.reason).toMatch(/gift/);
    // The report is the same array on repeated calls while nothing changes, as with `all()`.
    expect(repo.unreadable()).toBe(repo.unreadable());
  });

  it("follow the box: a damaged value arriving, being mended and being removed", async () => {
    const { store, repo } = await fresh();
    const signals = vi.fn();
    repo.watch(signals);
    // An empty array, like the `null` further down, parses without error yet is no record, so it
    // has to be reported as unreadable.
    await store.txns.put("k", "[]");
    expect(repo.unreadable().map((u) => u.key)).toEqual(["k"]);
    const mended = record();
    // The record's own id differs from the key `k`. The damage is tracked by key, so mending `k`
    // clears the report while the list shows the record's id.
    await store.txns.put("k", JSON.stringify(mended.toJson()));
    expect(repo.unreadable()).toEqual([]);
    expect(ids(repo.all())).toEqual([mended.id]);
    await store.txns.put("k", "null");
    expect([repo.all().length, repo.unreadable().length]).toEqual([0, 1]);
    await store.txns.delete("k");
    expect(repo.unreadable()).toEqual([]);
    // Subscribing, then the damaged put, the mending, the second damage and the delete: five
    // calls.
    expect(signals).toHaveBeenCalledTimes(5);
  });

  it("block their id for appending, so a damaged record is never overwritten", async () => {
    const { store, repo } = await fresh();
    const r = record();
    await store.txns.put(r.id, "{damaged");
    // The id counts as taken because its key is in the box, although no record can be read from
    // it; the damaged text stays for inspection.
    await expect(repo.append(r)).rejects.toThrow(/already logged/);
    expect(store.txns.get(r.id)).toBe("{damaged");
  });
});

describe("card counters", () => {
  it("only ever raise: 5, then 3 keeps 5, 5 again changes nothing, 6 stores 6", async () => {
    const { kv, store, repo } = await fresh();
    const uid = "0411B3C4D5E6F7";
    await repo.recordCounter(uid, 5);
    expect(store.counters.get(uid)).toBe("5");
    // Remembers how many batches are committed, so the check after the 3 and the second 5 proves
    // that neither caused a write at all.
    const batches = kv.committed.length;
    await repo.recordCounter(uid, 3);
    expect(store.counters.get(uid)).toBe("5");
    await repo.recordCounter(uid, 5);
    expect(kv.committed.length).toBe(batches);
    await repo.recordCounter(uid, 6);
    expect(store.counters.get(uid)).toBe("6");
    expect(repo.highestCounterFor(uid)).toBe(6);
    expect(repo.highestCounterFor("04FFFFFFFFFFFF")).toBeUndefined();
  });

  it("cannot lose the higher of two raises made back to back", async () => {
    const { store, repo } = await fresh();
    // Both raises start before either is durable. The second has to compare 7 with the 9 still
    // being written, or it would be stored last and win.
    await Promise.all([repo.recordCounter("04AA", 9), repo.recordCounter("04AA", 7)]);
    expect(store.counters.get("04AA")).toBe("9");
    expect(repo.highestCounterFor("04AA")).toBe(9);
  });

  // Only plain decimal whole numbers count. `0` is a real counter and not the same as none, `0x11`
  // must not be taken for 17, and the twenty nines exceed what a number holds exactly.
  it.each([
    { text: "17", expected: 17 },
    { text: "0", expected: 0 },
    { text: "seventeen", expected: undefined },
    { text: "1.5", expected: undefined },
    { text: "", expected: undefined },
    { text: "0x11", expected: undefined },
    { text: "99999999999999999999", expected: undefined },
  ])("reads the stored text $text as $expected", async ({ text, expected }) => {
    const { store, repo } = await fresh();
    await store.counters.put("04AA", text);
    expect(repo.highestCounterFor("04AA")).toBe(expected);
  });

  it("overwrites a stored text that is not a number", async () => {
    const { store, repo } = await fresh();
    await store.counters.put("04AA", "garbage");
    // Unreadable text counts as no counter, so there is nothing for 2 to be lower than and the
    // raise goes through.
    await repo.recordCounter("04AA", 2);
    expect(store.counters.get("04AA")).toBe("2");
  });

  it.each([
    { uid: "", counter: 1 },
    { uid: "04AA", counter: -1 },
    { uid: "04AA", counter: 1.5 },
    { uid: "04AA", counter: Number.NaN },
  ])("refuses the raise of $uid to $counter, storing nothing", async ({ uid, counter }) => {
    const { store, repo } = await fresh();
    // The refusal must arrive as a rejected promise; an error thrown directly from the call would
    // fail this line.
    await expect(repo.recordCounter(uid, counter)).rejects.toThrow(RangeError);
    expect(store.counters.size).toBe(0);
  });
});

describe("appendCommitted", () => {
  it("writes the record and the raised counter in one batch", async () => {
    const { kv, repo } = await fresh();
    const r = record({ kind: TxnKind.sale });
    await repo.appendCommitted(r, 4);
    // What is logged is a copy of the record carrying the counter 4, not `r` as it was passed in.
    const logged = JSON.stringify(r.copyWith({ counter: 4 }).toJson());
    expect(kv.committed.at(-1)).toEqual([
      { box: "txns", op: "put", key: r.id, value: logged },
      { box: "card_counters", op: "put", key: r.cardUid, value: "4" },
    ]);
    expect(repo.highestCounterFor(r.cardUid)).toBe(4);
    expect(ids(repo.all())).toEqual([r.id]);
  });

  it("stores the record but not a lower counter", async () => {
    const { kv, repo } = await fresh();
    await repo.recordCounter("0411B3C4D5E6F7", 9);
    const r = record();
    await repo.appendCommitted(r, 4);
    // The record keeps the counter its own write left, however high the card's stored one is.
    expect(kv.committed.at(-1)).toEqual([
      { box: "txns", op: "put", key: r.id, value: JSON.stringify(r.copyWith({ counter: 4 }).toJson()) },
    ]);
    // The 9 stored before outranks the 4 of this write, which is why the batch above holds no
    // counter entry.
    expect(repo.highestCounterFor(r.cardUid)).toBe(9);
  });

  it("leaves neither record nor counter when the store fails", async () => {
    const { kv, store, repo } = await fresh();
    kv.failNextWrites(new Error("disk full"));
    const r = record();
    await expect(repo.appendCommitted(r, 4)).rejects.toThrow("disk full");
    expect(repo.all()).toEqual([]);
    expect(repo.highestCounterFor(r.cardUid)).toBeUndefined();
    // Looks at the durable side and at memory, since the record was visible in memory before the
    // write failed.
    expect([kv.snapshot("txns").size, kv.snapshot("card_counters").size, store.txns.size]).toEqual([0, 0, 0]);
  });

  it("refuses a refusal, a record without card and a bad counter, storing nothing", async () => {
    const { kv, repo } = await fresh();
    // One bad input per call: an outcome that is a refusal, an empty card uid, and a negative
    // counter. Each is turned down before a batch is formed.
    await expect(repo.appendCommitted(record({ outcome: TxnOutcome.blocked }), 1)).rejects.toThrow(
      RangeError,
    );
    await expect(repo.appendCommitted(record({ cardUid: "" }), 1)).rejects.toThrow(RangeError);
    await expect(repo.appendCommitted(record(), -1)).rejects.toThrow(RangeError);
    expect(kv.committed).toEqual([]);
    expect(repo.all()).toEqual([]);
  });

  it("stages further writes of the caller in the same batch", async () => {
    const { kv, store, repo } = await fresh();
    const r = record();
    // The callback gets the same transaction, so its outbox entry lands or fails together with the
    // record and the counter, and is staged after them.
    await repo.appendCommitted(r, 1, (tx) => tx.put(store.outbox, r.id, "{}"));
    expect(kv.committed.at(-1)?.map((w) => w.box)).toEqual(["txns", "card_counters", "ledger_outbox"]);
  });
});

describe("commit", () => {
  // Only the presence of the entry under the record's id matters to these tests, so its content is
  // kept minimal.
  const journalled = (r: TxnRecord) => JSON.stringify({ id: r.id });

  // `boxes` gives the exact operations in order, and the later checks on the journal and the
  // counter are derived from it. A failed write stores no counter; a batch without `settles`
  // leaves the journal alone.
  it.each<{
    name: string;
    outcome: TxnOutcome;
    batch: (r: TxnRecord) => CommitBatch;
    boxes: string[];
  }>([
    {
      name: "a landed write settling its journal entry",
      outcome: TxnOutcome.success,
      batch: (r) => CommitBatch.landed(r, 4, { shared: false, settles: r.id }),
      boxes: ["txns put", "tap_journal delete", "card_counters put"],
    },
    {
      name: "a failed write settling its journal entry",
      outcome: TxnOutcome.writeFailed,
      batch: (r) => CommitBatch.unwritten(r, { settles: r.id }),
      boxes: ["txns put", "tap_journal delete"],
    },
    {
      name: "a landed write that settles no entry",
      outcome: TxnOutcome.success,
      batch: (r) => CommitBatch.landed(r, 4, { shared: false }),
      boxes: ["txns put", "card_counters put"],
    },
  ])("writes exactly what $name names, in one batch", async ({ outcome, batch, boxes }) => {
    const { kv, store, repo } = await fresh();
    const r = record({ kind: TxnKind.sale, outcome });
    // Put in place for all three cases, so the one that settles nothing can show that the entry
    // survives.
    await store.tapJournal.put(r.id, journalled(r));
    const written = batch(r);
    await repo.commit(written);
    expect(kv.committed.at(-1)?.map((w) => `${w.box} ${w.op}`)).toEqual(boxes);
    expect(kv.snapshot("txns").get(r.id)).toBe(JSON.stringify(written.record.toJson()));
    expect(kv.snapshot("tap_journal").has(r.id)).toBe(!boxes.includes("tap_journal delete"));
    expect(repo.highestCounterFor(r.cardUid)).toBe(boxes.includes("card_counters put") ? 4 : undefined);
  });

  it("leaves a journal entry of the same id to the batch that settles it", async () => {
    const { store, repo } = await fresh();
    const r = record();
    await store.tapJournal.put(r.id, journalled(r));
    // Shares the journal entry's id, yet a plain append must not remove the entry; neither must
    // the unrelated committed record after it.
    await repo.append(r);
    await repo.appendCommitted(record(), 2);
    expect(store.tapJournal.keys()).toEqual([r.id]);
  });

  it.each([
    { name: "lands", firstFails: false },
    { name: "fails", firstFails: true },
  ])(
    "takes a journalled batch again while its first write is under way, and stores it whole when the first $name",
    async ({ firstFails }) => {
      const { kv, store, repo } = await fresh();
      const r = record({ kind: TxnKind.sale, amount: new Money(450) });
      await store.tapJournal.put(r.id, journalled(r));
      const batch = CommitBatch.landed(r, 8, { shared: false, settles: r.id });
      // Keeps the first commit unfinished, so the second call meets a record that is visible in
      // memory but not yet durable.
      kv.holdWrites();
      const first = repo.commit(batch);
      // Marks a rejection as handled whatever its timing; `first` itself still rejects for the
      // check below.
      first.catch(() => undefined);
      // A retry of the same batch, as the checkout makes when the first write does not answer.
      const again = repo.commit(batch);
      // Limited to one failure, which falls on the first write. `LocalStore` starts the second
      // only after the first has settled, so the retry lands.
      if (firstFails) kv.failNextWrites(new Error("The transaction was aborted"), 1);
      kv.resumeWrites();
      await (firstFails ? expect(first).rejects.toThrow("aborted") : first);
      await again;
      expect(kv.snapshot("txns").get(r.id)).toBe(JSON.stringify(batch.record.toJson()));
      expect(kv.snapshot("card_counters").get(r.cardUid)).toBe("8");
      expect(kv.snapshot("tap_journal").has(r.id)).toBe(false);
      // One entry in the list in both cases: the retry neither doubles the record nor loses it
      // when the first write is taken back.
      expect(ids(repo.all())).toEqual([r.id]);
    },
  );

  it("still refuses another record of an id already logged, even in a journalled batch", async () => {
    const { repo } = await fresh();
    const r = record({ kind: TxnKind.sale });
    await repo.commit(CommitBatch.landed(r, 8, { shared: false, settles: r.id }));
    // Same id and same journal entry but another amount, so it is not a retry of the first batch
    // and must be refused.
    const other = new TxnRecord({ ...r, amount: new Money(999) });
    await expect(repo.commit(CommitBatch.landed(other, 8, { shared: false, settles: r.id }))).rejects.toThrow(
      /already logged/,
    );
    // Even the identical record is refused here, because a plain append has no allowance for being
    // repeated.
    await expect(repo.append(r)).rejects.toThrow(/already logged/);
  });

  it("refuses a batch with an outbox entry when given no outbox, storing nothing", async () => {
    const { kv, repo } = await fresh();
    // `shared: true` calls for an outbox entry, and `fresh` builds the repository without an
    // outbox. The whole batch is refused, not just that entry.
    await expect(repo.commit(CommitBatch.landed(record(), 1, { shared: true }))).rejects.toThrow(/outbox/);
    expect(kv.committed).toEqual([]);
    expect(repo.all()).toEqual([]);
  });
});

describe("across a restart", () => {
  // `make` fixes one backing and returns a function that opens it, so calling that function twice
  // stands for a restart on the same data.
  const backends: { name: string; make: () => () => KeyValueStore }[] = [
    {
      name: "memory",
      make: () => {
        const kv = memoryKv();
        // The data lives in this object, so a reopening has to return the same one and it must
        // still work after `close`.
        return () => kv;
      },
    },
    {
      name: "IndexedDB",
      make: () => {
        // A random name keeps runs from sharing a database; it is chosen once per `make`, so both
        // openings reach the same one.
        const name = `korvano-txn-test-${Math.random()}`;
        return () => indexedDbKv(name);
      },
    },
  ];

  it.each(backends)("keeps the log and the counters on $name", async ({ make }) => {
    const reopen = make();
    const first = await open(reopen());
    const repo = new LocalTxnRepository(first);
    const older = record({ minutes: 1 });
    const newer = record({ minutes: 2, kind: TxnKind.sale });
    await repo.append(older);
    await repo.appendCommitted(newer, 12);
    // Closed before the second opening, as in a real restart. The store is still listed in
    // `opened`, so `close` runs on it again after the test.
    first.close();

    const again = new LocalTxnRepository(await open(reopen()));
    // The new repository has only stored text to go by: minute 2 comes before minute 1, and the
    // committed sale comes back with its counter 12.
    expect(again.all().map((r) => r.toJson())).toEqual([
      newer.copyWith({ counter: 12 }).toJson(),
      older.toJson(),
    ]);
    expect(again.highestCounterFor(newer.cardUid)).toBe(12);
  });
});
