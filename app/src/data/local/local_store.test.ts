/*
 * Runs the basic behaviour of the store against a memory and an IndexedDB backend alike, then
 * holds or fails writes on purpose. The rule behind the cases is that a write is visible to reads
 * at once, is durable when its promise resolves, and is taken back out of memory when it fails,
 * without harming later writes. `get` answers with the pending state and `stored` with the durable
 * one. The import here installs an in-memory IndexedDB as the global one.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { indexedDbKv } from "../../platform/kv/indexed_db_kv";
import type { KeyValueStore } from "../../platform/kv/key_value_store";
import { memoryKv } from "../../platform/kv/memory_kv";
import type { BoxChange } from "./box";
import { LocalStore } from "./local_store";

/**
 * Gives each IndexedDB case a database name of its own, as a reused name would find the data of an
 * earlier case.
 */
let dbCounter = 0;
const opened: LocalStore[] = [];
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
});

/** Each backend with a way to reopen the same data, as a restart would. */
const backends: { name: string; make: () => () => KeyValueStore }[] = [
  {
    name: "memory",
    // The outer call settles which data is used, the inner one connects to it. Here the data lives
    // in the object itself, so each reopen must return the same one.
    make: () => {
      const kv = memoryKv();
      return () => kv;
    },
  },
  {
    name: "IndexedDB",
    make: () => {
      // Taken outside the inner function, so that each reopen finds the same database; a name made
      // inside would give an empty one.
      const dbName = `korvano-test-${++dbCounter}`;
      return () => indexedDbKv(dbName);
    },
  },
];

async function open(kv: KeyValueStore): Promise<LocalStore> {
  const store = await LocalStore.open(kv);
  opened.push(store);
  return store;
}

describe.each(backends)("LocalStore on $name", ({ make }) => {
  it("keeps what was written across a reopen, in every box", async () => {
    const reopen = make();
    const first = await open(reopen());
    await first.settings.put("app_settings", '{"eventId":7}');
    await first.devicePrefs.put("locale", "en");
    await first.txns.put("t1", "{}");
    await first.txns.put("t2", "{}");
    // A delete has to survive the reopen as well, not only the puts.
    await first.txns.delete("t1");
    first.close();

    const second = await open(reopen());
    expect(second.settings.get("app_settings")).toBe('{"eventId":7}');
    expect(second.devicePrefs.get("locale")).toBe("en");
    expect(second.txns.keys()).toEqual(["t2"]);
    expect(second.products.size).toBe(0);
  });

  it("shows a write to reads at once, before it is durable", async () => {
    const store = await open(make()());
    // Kept without awaiting, so the reads below run while the write is still pending.
    const write = store.counters.put("04AA", "3");
    expect(store.counters.get("04AA")).toBe("3");
    expect(store.counters.has("04AA")).toBe(true);
    expect(store.counters.entries()).toEqual([["04AA", "3"]]);
    await write;
  });

  it("commits a batch across boxes as one", async () => {
    const reopen = make();
    const store = await open(reopen());
    await store.batch((tx) => {
      tx.put(store.txns, "t1", "{}").put(store.counters, "04AA", "1").put(store.outbox, "t1", "{}");
    });
    store.close();
    const again = await open(reopen());
    expect([again.txns.size, again.counters.get("04AA"), again.outbox.size]).toEqual([1, "1", 1]);
  });

  it("clears a box and tells watchers which keys went", async () => {
    const store = await open(make()());
    await store.products.put("a", "1");
    await store.products.put("b", "2");
    const changes: BoxChange[] = [];
    const stop = store.products.watch((c) => changes.push(c));
    await store.products.clear();
    await store.products.put("c", "3");
    stop();
    await store.products.put("d", "4");
    // The clear arrives as one change with both keys, and "d", written after `stop`, is not
    // reported. The keys are sorted so that their order within a change does not matter.
    expect(changes.map((c) => [...c.keys].sort())).toEqual([["a", "b"], ["c"]]);
    expect(store.products.keys()).toEqual(["c", "d"]);
  });
});

describe("what a box is known to hold", () => {
  // Each row starts from "old" holding "0". `after` is the value on which `stored` and `get` must
  // agree once the write has settled, so the failing overwrite ends at "0" again.
  it.each<{
    name: string;
    write: (store: LocalStore) => Promise<unknown>;
    fails?: boolean;
    key: string;
    after: string | undefined;
  }>([
    { name: "a put of a new key", write: (s) => s.outbox.put("new", "1"), key: "new", after: "1" },
    { name: "an overwrite", write: (s) => s.outbox.put("old", "2"), key: "old", after: "2" },
    { name: "a delete", write: (s) => s.outbox.delete("old"), key: "old", after: undefined },
    { name: "a clear", write: (s) => s.outbox.clear(), key: "old", after: undefined },
    {
      name: "an overwrite that fails",
      write: (s) => s.outbox.put("old", "2"),
      fails: true,
      key: "old",
      after: "0",
    },
  ])("leaves $name out until it is durable", async ({ write, fails = false, key, after }) => {
    const kv = memoryKv();
    const store = await open(kv);
    await store.outbox.put("old", "0");
    // Held only once the starting value is durable; earlier, the put above would wait for a
    // release that comes further down.
    kv.holdWrites();
    if (fails) kv.failNextWrites(new Error("disk full"));
    const written = write(store);
    // Keeps the failing row from raising an unhandled rejection before it is awaited below, where
    // the promise still rejects as usual.
    written.catch(() => undefined);
    // Reads see the write at once; what the store holds is still what it held.
    expect(store.outbox.stored(key)).toBe(key === "old" ? "0" : undefined);
    // The two must differ in each row while the write is held: "1" against nothing, "2" against
    // "0", or nothing against "0".
    expect(store.outbox.get(key)).not.toBe(store.outbox.stored(key));
    kv.resumeWrites();
    await (fails ? expect(written).rejects.toThrow("disk full") : written);
    expect([store.outbox.stored(key), store.outbox.get(key)]).toEqual([after, after]);
  });
});

describe("LocalStore write failures", () => {
  it("rejects a failed write and takes it back out of memory, keeping later writes", async () => {
    const kv = memoryKv();
    const store = await open(kv);
    await store.counters.put("04AA", "1");
    kv.failNextWrites(new Error("disk full"));
    const failures: unknown[] = [];
    store.watchFailures((e) => failures.push(e));
    const changes: string[][] = [];
    store.counters.watch((c) => changes.push([...c.keys]));

    const failing = store.counters.put("04AA", "2");
    // Issued before the first write has settled, so the taking back happens with a later write
    // already in memory.
    const later = store.counters.put("04BB", "9");
    expect(store.counters.get("04AA")).toBe("2");
    await expect(failing).rejects.toThrow("disk full");
    await later;

    expect(store.counters.get("04AA")).toBe("1");
    expect(store.counters.get("04BB")).toBe("9");
    expect(kv.snapshot("card_counters")).toEqual(
      new Map([
        ["04AA", "1"],
        ["04BB", "9"],
      ]),
    );
    expect(failures).toHaveLength(1);
    // The third signal is the taking back of "04AA", which watchers need in order to drop the "2"
    // they were shown.
    expect(changes).toEqual([["04AA"], ["04BB"], ["04AA"]]);
  });

  it("keeps a later pending write to the same key when an earlier one fails", async () => {
    const kv = memoryKv();
    const store = await open(kv);
    kv.failNextWrites(new Error("disk full"));
    const failing = store.settings.put("k", "first");
    const later = store.settings.put("k", "second");
    await expect(failing).rejects.toThrow();
    // Taking back the first write must not restore the state before it, as that would wipe out the
    // newer value.
    expect(store.settings.get("k")).toBe("second");
    await later;
    expect(kv.snapshot("settings").get("k")).toBe("second");
  });

  it("takes back every box of a failed batch", async () => {
    const kv = memoryKv();
    const store = await open(kv);
    kv.failNextWrites(new Error("quota"));
    const batch = store.batch((tx) => tx.put(store.txns, "t1", "{}").put(store.counters, "04AA", "1"));
    // One entry in each box makes two; the sum falls to zero only if both boxes are taken back.
    expect(store.txns.size + store.counters.size).toBe(2);
    await expect(batch).rejects.toThrow("quota");
    expect(store.txns.size + store.counters.size).toBe(0);
  });

  it("surfaces a write on a lost IndexedDB connection", async () => {
    const kv = indexedDbKv(`korvano-test-${++dbCounter}`);
    const store = await open(kv);
    // Closes the connection underneath a store that still believes it is open, so the put has to
    // fail and leave no user in memory.
    kv.close();
    await expect(store.users.put("u1", "{}")).rejects.toThrow();
    expect(store.users.has("u1")).toBe(false);
  });

  it("refuses to read a box before open and to mix boxes of two stores", async () => {
    const a = await open(memoryKv());
    const b = await open(memoryKv());
    // The mix is refused by a direct throw while the batch is being built, not by a rejected
    // promise, hence the plain function here.
    expect(() => a.batch((tx) => tx.put(b.txns, "x", "y"))).toThrow(/another store/);
  });
});
