/*
 * Checks a transaction log that is read in the background: the store opens first, appends are
 * taken meanwhile, and the repository refuses to list records until both the read and the decoding
 * have ended. A memory store with a gate on its reads decides when the log arrives, and a zero
 * slice length with a hook between slices lets a case act in the middle of the decoding. Cases
 * with older records fill the store first, then open it lazily, act, and compare the list newest
 * first. The import here installs an in-memory IndexedDB as the global one.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { Money } from "../../core/money";
import { TxnKind, TxnOutcome, TxnRecord } from "../../domain/entities/txn_record";
import { indexedDbKv } from "../../platform/kv/indexed_db_kv";
import type { KeyValueStore } from "../../platform/kv/key_value_store";
import { MemoryKv } from "../../platform/kv/memory_kv";
import { LocalStore } from "./local_store";
import { LocalTxnRepository } from "./local_txn_repository";

const opened: LocalStore[] = [];
afterEach(() => {
  // Emptying the list while closing keeps a later test from closing these again. A store used by
  // `seeded` is already closed by then, so `close` has to bear a second call.
  for (const store of opened.splice(0)) store.close();
});

/** A memory store whose reads of a box wait until released, as a long log would. */
class SlowReadKv extends MemoryKv {
  readonly #gates: (() => void)[] = [];
  /**
   * While set, a gated read rejects with this once it has been let through.
   */
  failRead: Error | undefined;
  /** Off while a test fills the store. */
  slow = true;

  override async readBox(name: string): Promise<Map<string, string>> {
    const contents = await super.readBox(name);
    // Only the log is held back. The other boxes load as part of opening, which would otherwise
    // never finish.
    if (name !== "txns" || !this.slow) return contents;
    // The flag lets a read that begins after the release pass at once; its gate would be added too
    // late for anyone to open it.
    if (!this.#released) await new Promise<void>((resolve) => this.#gates.push(resolve));
    if (this.failRead !== undefined) throw this.failRead;
    return contents;
  }

  #released = false;

  /** Lets every read through, the ones waiting and the ones still to come. */
  release(): void {
    this.#released = true;
    for (const gate of this.#gates.splice(0)) gate();
  }
}

const base = new Date(2025, 5, 14, 21, 0, 0, 0);
/**
 * The minutes alone decide the place in the list, a higher number coming first; the other fields
 * are the same in each record.
 */
function rec(id: string, minutes: number): TxnRecord {
  return new TxnRecord({
    id,
    at: new Date(base.getTime() + minutes * 60_000),
    kind: TxnKind.sale,
    outcome: TxnOutcome.success,
    amount: new Money(100),
    balanceAfter: new Money(0),
    cardUid: "04AA",
    operatorName: "Ana",
    operatorId: "u1",
  });
}

async function open(kv: KeyValueStore, lazy = true): Promise<LocalStore> {
  const store = await LocalStore.open(kv, lazy ? { lazy: ["txns"] } : {});
  opened.push(store);
  return store;
}

/** A store whose log already holds `ids`, one minute apart. */
async function seeded(kv: KeyValueStore, ids: string[]): Promise<void> {
  // An eager open waits for the log, and nothing has released the gate yet, so with slow reads on
  // this would hang.
  if (kv instanceof SlowReadKv) kv.slow = false;
  const store = await open(kv, false);
  const repo = new LocalTxnRepository(store);
  for (const [i, id] of ids.entries()) await repo.append(rec(id, i));
  store.close();
  if (kv instanceof SlowReadKv) kv.slow = true;
}

describe("a log read in the background", () => {
  it("opens before the log is read, takes appends meanwhile, and keeps them all in order", async () => {
    const kv = new SlowReadKv();
    await seeded(kv, ["old-1", "old-2"]);
    const store = await open(kv);
    const repo = new LocalTxnRepository(store);
    let signals = 0;
    repo.watch(() => signals++);
    expect(repo.isLoaded).toBe(false);
    expect(() => repo.all()).toThrow(/still loading/);
    // The refused call must not have changed the state or passed the log off as loaded.
    expect(repo.isLoaded).toBe(false);

    // One write before the read starts, one while it is under way and one still pending when it lands.
    await repo.append(rec("new-1", 10));
    const loading = repo.whenLoaded();
    await repo.append(rec("new-2", 11));
    const pending = repo.append(rec("new-3", 12));
    kv.release();
    await loading;
    await pending;

    expect(repo.isLoaded).toBe(true);
    expect(repo.all().map((r) => r.id)).toEqual(["new-3", "new-2", "new-1", "old-2", "old-1"]);
    // One call on subscribing, one for each of three appends and one for the load make five. It is
    // a lower bound, so extra signals do no harm.
    expect(signals).toBeGreaterThanOrEqual(5);
    expect([...kv.snapshot("txns").keys()].sort()).toEqual(["new-1", "new-2", "new-3", "old-1", "old-2"]);
  });

  it("announces the load of an empty log", async () => {
    const kv = new SlowReadKv();
    const store = await open(kv);
    const repo = new LocalTxnRepository(store);
    const seen: boolean[] = [];
    repo.watch(() => seen.push(repo.isLoaded));
    kv.release();
    await repo.whenLoaded();
    // The first value comes from the call made on subscribing, the second from the load. No record
    // changed, yet a watcher needs that signal to stop waiting.
    expect(seen).toEqual([false, true]);
    expect(repo.all()).toEqual([]);
  });

  it("takes back a failed append made while loading, and keeps the rest", async () => {
    const kv = new SlowReadKv();
    await seeded(kv, ["old-1"]);
    const store = await open(kv);
    const repo = new LocalTxnRepository(store);
    kv.failNextWrites(new Error("disk full"));
    await expect(repo.append(rec("lost", 5))).rejects.toThrow("disk full");
    await repo.append(rec("kept", 6));
    kv.release();
    await repo.whenLoaded();
    // The lost record at minute 5 would have stood between these two, at minutes 6 and 0.
    expect(repo.all().map((r) => r.id)).toEqual(["kept", "old-1"]);
  });

  it("reports a log that could not be read, and never answers short", async () => {
    const kv = new SlowReadKv();
    kv.failRead = new Error("read failed");
    const store = await open(kv);
    const repo = new LocalTxnRepository(store);
    kv.release();
    await expect(repo.whenLoaded()).rejects.toThrow("read failed");
    // After a failed read the log still counts as not loaded, so a caller gets an error and not an
    // empty list that looks complete.
    expect(repo.isLoaded).toBe(false);
    expect(() => repo.all()).toThrow(/still loading/);
  });

  it("reads the whole log from IndexedDB with writes made while it loads", async () => {
    const kv = () => indexedDbKv(`korvano-lazy-${Math.random()}`);
    const first = kv();
    await seeded(first, ["a", "b", "c"]);
    // A fresh connection to the same database, as a restart would have.
    const store = await open(first);
    const repo = new LocalTxnRepository(store);
    // Not awaited until the load has ended, so the write and the read of the log can overlap.
    const during = repo.append(rec("d", 9));
    await repo.whenLoaded();
    await during;
    expect(repo.all().map((r) => r.id)).toEqual(["d", "c", "b", "a"]);
  });
});

describe("changesSince", () => {
  it("hands a follower each addition, and a fresh start after anything else", async () => {
    const kv = new MemoryKv();
    const store = await open(kv, false);
    const repo = new LocalTxnRepository(store);
    const first = repo.changesSince(0);
    // An undefined `added` tells the follower to list everything afresh; the revision that comes
    // with it is where it goes on from.
    expect(first.added).toBeUndefined();
    await repo.append(rec("a", 1));
    await repo.append(rec("b", 2));
    const next = repo.changesSince(first.revision);
    expect(next.added?.map((r) => r.id)).toEqual(["a", "b"]);
    // An empty list means nothing is new, which differs from undefined, the sign to start over.
    expect(repo.changesSince(next.revision).added).toEqual([]);

    kv.failNextWrites(new Error("disk full"));
    await expect(repo.append(rec("c", 3))).rejects.toThrow();
    // The append was shown and then taken back. Additions cannot express a removal, so the
    // follower has to start afresh although the list is as it was.
    expect(repo.changesSince(next.revision).added).toBeUndefined();
  });
});

describe("a long log decoded in slices", () => {
  it("lists what a decode at once would, with a damaged value counted and the changes made meanwhile", async () => {
    const kv = new SlowReadKv();
    await kv.prepare(["txns"]);
    // Stored in key order, which is not time order: the slices are merged by time.
    const stored = Array.from({ length: 500 }, (_, i) =>
      rec(`k${String(i).padStart(4, "0")}`, (i * 7919) % 500),
    );
    // The multiplier shares no factor with 500, so each minute from 0 to 499 occurs once but out
    // of key order: k0000 is at minute 0, k0001 at 419 and k0002 at 338.
    for (const record of stored) kv.seed("txns", record.id, JSON.stringify(record.toJson()));
    // Valid JSON, but without the other fields of a record, so it is the decoding that fails and
    // not the parsing.
    kv.seed("txns", "k-damaged", '{"id":"k-damaged"}');
    const store = await open(kv);
    let slices = 0;
    const meanwhile: Promise<void>[] = [];
    const repo = new LocalTxnRepository(store, {
      sliceMs: 0,
      yieldToLoop: async () => {
        slices++;
        // Acting on the third yield puts the appends where part of the log is decoded and part is
        // not.
        if (slices !== 3) return;
        // A sale whose write fails, and one taken, while the log is still being decoded.
        kv.failNextWrites(new Error("disk full"));
        // Collected and awaited later, so the hook does not hold up the decode for them. At minute
        // 901 this record would head the list if it were not taken back.
        meanwhile.push(expect(repo.append(rec("failed", 901))).rejects.toThrow("disk full"));
        meanwhile.push(repo.append(rec("during", 900)));
      },
    });
    kv.release();
    await repo.whenLoaded();
    await Promise.all(meanwhile);

    // More yields than three prove that decoding went on after the appends.
    expect(slices).toBeGreaterThan(3);
    // The gate is open by now, so this eager open can read the same log without waiting.
    const reference = new LocalTxnRepository(await open(kv, false));
    expect(repo.all().map((r) => r.id)).toEqual(reference.all().map((r) => r.id));
    expect(repo.all()[0]?.id).toBe("during");
    // The 500 stored records and "during"; neither the damaged value nor the failed append counts.
    expect(repo.all()).toHaveLength(stored.length + 1);
    expect(repo.unreadable().map((u) => u.key)).toEqual(["k-damaged"]);
  });

  it("counts as loading until the decode has ended", async () => {
    const kv = new SlowReadKv();
    await kv.prepare(["txns"]);
    for (let i = 0; i < 200; i++) kv.seed("txns", `k${i}`, JSON.stringify(rec(`k${i}`, i).toJson()));
    const store = await open(kv);
    const during: boolean[] = [];
    const repo = new LocalTxnRepository(store, {
      sliceMs: 0,
      yieldToLoop: async () => {
        // `repo` is used inside its own options, which works only because the first yield comes
        // after the constructor has returned.
        during.push(repo.isLoaded);
      },
    });
    kv.release();
    await repo.whenLoaded();
    // Needed because `every` is true for an empty list, so the next check would pass without a
    // single yield.
    expect(during.length).toBeGreaterThan(0);
    expect(during.every((loaded) => !loaded)).toBe(true);
    expect(repo.isLoaded).toBe(true);
    expect(repo.all()).toHaveLength(200);
  });

  it("decodes a log that has arrived in slices too when it is first waited for, not at once on the next read", async () => {
    const kv = new MemoryKv();
    await seeded(kv, ["a", "b", "c"]);
    const store = await open(kv);
    store.startLazyLoads();
    // The texts are in memory before the repository exists, which leaves only the decoding to be
    // waited for.
    await store.txns.whenLoaded();
    const late = new LocalTxnRepository(store, { sliceMs: 0 });
    const waited = late.whenLoaded();
    // A loaded box is not enough: the wait has begun a sliced decode, and until it ends a read
    // must refuse and not decode the rest in one go.
    expect(late.isLoaded).toBe(false);
    expect(() => late.all()).toThrow(/still loading/);
    await waited;
    expect(late.all().map((r) => r.id)).toEqual(["c", "b", "a"]);
  });
});
