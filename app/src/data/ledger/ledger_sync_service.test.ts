/*
 * Tests the synchroniser alone, with fake transports, an in-memory store and a clock moved by
 * hand. A test queues outbox entries, replaces `push_` or `pull_` of a transport to script the
 * ledger's answers, calls `tick`, and then compares the recorded calls, the store and the
 * published status. The groups follow a pass through its stages: sending the outbox, pulling
 * deltas, choosing between transports, and stopping. Where the order of events inside a pass
 * matters, a gate holds the transport call open while the test acts.
 */
import type { LedgerCommitWire } from "@korvano/ledger-protocol";
import { describe, expect, it } from "vitest";
import type { SyncClock } from "../../platform/clock/sync_clock";
import { memoryKv } from "../../platform/kv/memory_kv";
import { LocalStore } from "../local/local_store";
import { LocalTxnRepository } from "../local/local_txn_repository";
import { BACK_OFF_MS, CURSOR_KEY_PREFIX, LedgerSyncService } from "./ledger_sync_service";
import type { LedgerTransport } from "./ledger_transport";
import { FakeTransport } from "./testing/fake_transport";

const UID = "04A1B2C3D4E5F6";

/**
 * A commit the wire parser accepts. An outbox entry is sent only if its key equals the `txnId`
 * inside, so callers store it under the same id.
 */
function commit(txnId: string, counter = 1): LedgerCommitWire {
  return {
    txnId,
    uid: UID,
    counter,
    balanceAfterMinor: 100,
    amountMinor: 50,
    kind: "sale",
    outcome: "success",
    operatorId: "op",
    operatorName: "Ana",
    at: "2026-12-20T09:00:00.000",
    customAmount: false,
  };
}

/** A clock the test moves: wall time and monotonic time apart, and no real timer. */
class TestClock implements SyncClock {
  /**
   * Wall time only stamps `lastSyncAt`; rests are measured on `mono`. Keeping the two apart lets a
   * test set one back without the other.
   */
  wall = new Date(2026, 11, 20, 9, 0, 0).getTime();
  mono = 0;
  now = () => new Date(this.wall);
  monotonicMs = () => this.mono;
  every = () => () => undefined;
  advance(ms: number): void {
    this.wall += ms;
    this.mono += ms;
  }
}

async function setUp(transports: LedgerTransport[], outbox: string[] = []) {
  const kv = memoryKv();
  const store = await LocalStore.open(kv);
  // Written straight to the box before the service exists, so the first pass finds these entries
  // waiting.
  for (const id of outbox) await store.outbox.put(id, JSON.stringify(commit(id)));
  const txns = new LocalTxnRepository(store);
  const clock = new TestClock();
  const reported: unknown[] = [];
  const sync = new LedgerSyncService({
    transports,
    deviceId: "dev-1",
    txns,
    store,
    clock,
    // Collects what the service reports on the side, which reaches no caller of `tick`.
    reportFailure: (e) => reported.push(e),
  });
  return { kv, store, txns, clock, sync, reported };
}

/** Resolves `release()` later, to hold a transport call open. */
function gate<T>() {
  // The promise constructor runs its callback at once, so `release` is set before the function
  // returns.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

describe("LedgerSyncService outbox", () => {
  it("sends 450 commits in one pass as 200, 200 and 50, in key order, and deletes them", async () => {
    // 7919 and 450 share no factor, so the ids cover 0 to 449 once each but out of order: `t-000`,
    // `t-269`, `t-088` and so on. The box keeps insertion order, so only sorting can produce the
    // expected sequence. The zero padding makes text order equal number order.
    const ids = Array.from({ length: 450 }, (_, i) => `t-${String((i * 7919) % 450).padStart(3, "0")}`);
    const lan = new FakeTransport("LAN a", "lan:a");
    const { store, sync } = await setUp([lan], ids);
    await sync.tick();
    expect(lan.pushes.map((b) => b.length)).toEqual([200, 200, 50]);
    const sent = lan.pushes.flat().map((c) => c.txnId);
    expect(sent).toEqual([...ids].sort());
    expect(store.outbox.size).toBe(0);
    expect(sync.status).toMatchObject({
      pending: 0,
      reachable: true,
      activeEndpoint: "LAN a",
      usingFallback: false,
    });
  });

  it("ends the flush after one batch when nothing is acknowledged, and still pulls", async () => {
    const lan = new FakeTransport("LAN a", "lan:a");
    // An empty `acked` is still an answer, not a failure: the transport is not rested and both
    // commits stay queued for a later pass.
    lan.push_ = async () => ({ acked: [], blocks: [], skipped: 0 });
    const { store, sync } = await setUp([lan], ["a", "b"]);
    await sync.tick();
    expect(lan.pushes).toHaveLength(1);
    expect(lan.pulls).toEqual([0]);
    expect(store.outbox.size).toBe(2);
  });

  it("deletes only what was pushed, acknowledged and is unchanged since; stores returned blocks", async () => {
    const lan = new FakeTransport("LAN a", "lan:a");
    const held = gate<void>();
    // One more than a batch holds: the first push carries `t-000` to `t-199`, and `t-200` is left
    // for the second.
    const ids = Array.from({ length: 201 }, (_, i) => `t-${String(i).padStart(3, "0")}`);
    const { store, sync } = await setUp([lan], ids);
    lan.push_ = async (commits) => {
      await held.promise;
      // Acknowledges more than was sent: `t-200` is queued but not in this batch, and `ghost` is
      // not in the outbox at all. Neither may lead to a deletion.
      return {
        acked: [...commits.map((c) => c.txnId), "t-200", "ghost"],
        blocks: [{ uid: UID, reason: "cloned" }],
        skipped: 0,
      };
    };
    const pass = sync.tick();
    await Promise.resolve();
    // The same transaction queued again while its first text is on the way.
    const changed = JSON.stringify(commit("t-005", 9));
    await store.outbox.put("t-005", changed);
    // Answers the second batch, which holds `t-005` with its new text and `t-200`. Acknowledging
    // nothing ends the flush there, so both can be checked afterwards.
    lan.push_ = async () => ({ acked: [], blocks: [], skipped: 0 });
    held.release();
    await pass;
    expect(store.outbox.keys().sort()).toEqual(["t-005", "t-200"]);
    expect(store.outbox.get("t-005")).toBe(changed);
    expect(store.blocklist.get(UID)).toBe("cloned");
  });

  it("sets an unreadable entry aside, reports it once, keeps it, and sends the others", async () => {
    const lan = new FakeTransport("LAN a", "lan:a");
    const { store, sync, reported } = await setUp([lan], ["b", "d"]);
    // Three ways to be unreadable: text that is not JSON, a commit with a negative counter, and a
    // valid commit stored under a key that is not its own id.
    await store.outbox.put("a", "{not json");
    await store.outbox.put("c", JSON.stringify({ ...commit("c"), counter: -1 }));
    await store.outbox.put("e", JSON.stringify(commit("other-id")));
    await sync.tick();
    // The second pass shows that entries already set aside are skipped without being reported
    // again.
    await sync.tick();
    expect(lan.pushes.flat().map((c) => c.txnId)).toEqual(["b", "d"]);
    expect(store.outbox.keys().sort()).toEqual(["a", "c", "e"]);
    expect(sync.status).toMatchObject({ pending: 0, setAside: 3 });
    expect(reported.map(String)).toEqual([
      'Error: Ledger outbox entry "a" cannot be read; it is kept but not sent',
      'Error: Ledger outbox entry "c" cannot be read; it is kept but not sent',
      'Error: Ledger outbox entry "e" cannot be read; it is kept but not sent',
    ]);

    // A readable commit stored under a set-aside key goes out again.
    await store.outbox.put("c", JSON.stringify(commit("c")));
    await sync.tick();
    expect(lan.pushes.flat().map((c) => c.txnId)).toEqual(["b", "d", "c"]);
    expect(store.outbox.keys().sort()).toEqual(["a", "e"]);
    expect(sync.status).toMatchObject({ pending: 0, setAside: 2 });
  });
});

describe("LedgerSyncService pull", () => {
  it("applies deltas to counters and blocklist and stores the cursor with them", async () => {
    const lan = new FakeTransport("LAN a", "lan:a");
    const { store, txns, sync } = await setUp([lan]);
    // Higher than the 4 the ledger is about to report; a card's counter must not go down.
    await txns.recordCounter(UID, 10);
    await store.blocklist.put("04C1B2C3D4E5F6", "old");
    // Within one answer the highest counter per card wins, so 7 then 5 gives 7, while for blocks
    // the last state wins, so the card blocked and then unblocked ends up off the list.
    lan.pull_ = async () => ({
      deltas: [
        { type: "counter", uid: UID, counter: 4 },
        { type: "counter", uid: "04B1B2C3D4E5F6", counter: 7 },
        { type: "counter", uid: "04B1B2C3D4E5F6", counter: 5 },
        { type: "block", uid: "04D1B2C3D4E5F6", reason: "cloned" },
        { type: "unblock", uid: "04C1B2C3D4E5F6" },
        { type: "block", uid: "04E1B2C3D4E5F6", reason: "x" },
        { type: "unblock", uid: "04E1B2C3D4E5F6" },
      ],
      cursor: 31,
      skipped: 2,
    });
    await sync.tick();
    expect([txns.highestCounterFor(UID), txns.highestCounterFor("04B1B2C3D4E5F6")]).toEqual([10, 7]);
    expect(Object.fromEntries(store.blocklist.entries())).toEqual({ "04D1B2C3D4E5F6": "cloned" });
    expect(store.devicePrefs.get(`${CURSOR_KEY_PREFIX}lan:a`)).toBe("31");
    expect(sync.status.skipped).toBe(2);

    // A ledger whose database was replaced answers from its start, with a lower cursor.
    lan.pull_ = async () => ({ deltas: [{ type: "counter", uid: UID, counter: 12 }], cursor: 3, skipped: 0 });
    await sync.tick();
    await sync.tick();
    // The second pass still asks from 31 and receives cursor 3; the third asks from 3. Refusing
    // the lower cursor would skip whatever the new database holds below 31.
    expect(lan.pulls).toEqual([0, 31, 3]);
    expect(txns.highestCounterFor(UID)).toBe(12);
    expect(store.devicePrefs.get(`${CURSOR_KEY_PREFIX}lan:a`)).toBe("3");
  });

  // A cursor counts only if the whole text is digits, so `12abc` is not read as 12. Starting from
  // 0 instead merely fetches deltas again, which does no harm.
  it.each([
    { name: "missing", stored: undefined, expected: 0 },
    { name: "unreadable", stored: "12abc", expected: 0 },
    { name: "stored", stored: "44", expected: 44 },
  ])("pulls from a $name cursor as $expected", async ({ stored, expected }) => {
    const lan = new FakeTransport("LAN a", "lan:a");
    const { store, sync } = await setUp([lan]);
    if (stored !== undefined) await store.devicePrefs.put(`${CURSOR_KEY_PREFIX}lan:a`, stored);
    await sync.tick();
    expect(lan.pulls).toEqual([expected]);
  });
});

describe("LedgerSyncService transports", () => {
  it("rests a failed primary 20 s on the monotonic clock, uses the fallback meanwhile, then goes back", async () => {
    const cloud = new FakeTransport("Cloud x", "cloud:x");
    const lan = new FakeTransport("LAN a", "lan:a", true);
    const { sync, clock } = await setUp([cloud, lan], ["a"]);
    // The flush comes before the pull, so the cloud fails on its push and is not asked for deltas
    // in this pass.
    cloud.fail("korvano_ingest: HTTP 500");
    await sync.tick();
    expect(sync.status).toMatchObject({ reachable: true, usingFallback: true, activeEndpoint: "LAN a" });
    // The cloud failed in this same pass, but a pass that succeeds on any transport clears the
    // error.
    expect(sync.status.lastError).toBeUndefined();

    cloud.push_ = async () => ({ acked: [], blocks: [], skipped: 0 });
    cloud.pull_ = async (since) => ({ deltas: [], cursor: since, skipped: 0 });
    // The wall clock is set back an hour: the rest still ends 20 s later.
    clock.wall -= 3_600_000;
    // The rest began at 0 and ends at 20,000. At 19,999 the cloud is still passed over; one
    // millisecond later the clock equals the end and it is tried again.
    clock.mono += BACK_OFF_MS - 1;
    await sync.tick();
    expect(cloud.pushes).toHaveLength(1);
    clock.mono += 1;
    await sync.tick();
    // A pass that gets through to the cloud pulls from it once, so a single pull shows the pass
    // before left it alone.
    expect(cloud.pulls).toHaveLength(1);
    expect(sync.status).toMatchObject({ reachable: true, usingFallback: false, activeEndpoint: "Cloud x" });
  });

  it("shows a lone fallback as the fallback, not as the primary", async () => {
    const lan = new FakeTransport("LAN a", "lan:a", true);
    const { sync } = await setUp([lan]);
    await sync.tick();
    // The transport's own `isFallback` flag decides here, since being first in the list would
    // otherwise make it the primary.
    expect(sync.status).toMatchObject({ reachable: true, usingFallback: true });
  });

  it("reports the first failure when every ledger fails, keeping what it knew; with all resting only the count", async () => {
    const cloud = new FakeTransport("Cloud x", "cloud:x");
    const lan = new FakeTransport("LAN a", "lan:a", true);
    const { sync, clock, store } = await setUp([cloud, lan]);
    await sync.tick();
    // The clock moves on before the failing pass, so a time wrongly stamped by that pass would
    // differ from this one.
    const lastSyncAt = sync.status.lastSyncAt;
    cloud.fail("Cloud rejected this API key");
    lan.fail("deltas: HTTP 500");
    clock.advance(BACK_OFF_MS);
    await sync.tick();
    expect(sync.status).toMatchObject({
      reachable: false,
      everConnected: true,
      lastSyncAt,
      activeEndpoint: "Cloud x",
      lastError: "Cloud rejected this API key",
    });
    await store.outbox.put("z", JSON.stringify(commit("z")));
    clock.advance(1000);
    await sync.tick();
    // The cloud was asked in both earlier passes and the LAN only once, after the cloud had
    // failed. The last pass found both resting, so it called neither and updated only the pending
    // count.
    expect([cloud.pulls.length, lan.pulls.length]).toEqual([2, 1]);
    expect(sync.status).toMatchObject({
      pending: 1,
      reachable: false,
      lastError: "Cloud rejected this API key",
    });
  });

  it("turns two calls during a pass into exactly one more pass", async () => {
    const lan = new FakeTransport("LAN a", "lan:a");
    const held = gate<void>();
    const first = lan.pull_;
    lan.pull_ = async (since) => {
      // Once released, the gate stays open, so the follow-up pass goes through it without waiting.
      await held.promise;
      return first(since);
    };
    const { sync } = await setUp([lan]);
    const pass = sync.tick();
    // Calls made during a pass only set a flag and resolve at once, so two of them ask for no more
    // than one does.
    void sync.tick();
    void sync.tick();
    held.release();
    await pass;
    // `pass` covers only the first pass; the second starts as that one ends, and `idle` waits for
    // it too.
    await sync.idle();
    expect(lan.pulls).toHaveLength(2);
  });

  it("passes a store failure to the caller and ends only that pass", async () => {
    const lan = new FakeTransport("LAN a", "lan:a");
    const { kv, sync } = await setUp([lan], ["a"]);
    kv.failNextWrites(new Error("disk full"));
    await expect(sync.tick()).rejects.toThrow("disk full");
    // The clock has not moved: a store failure, unlike a transport failure, puts no transport to
    // rest, so the next pass can use the same one.
    await sync.tick();
    expect(sync.status).toMatchObject({ reachable: true, pending: 0 });
  });
});

describe("LedgerSyncService stop", () => {
  it("writes nothing from a pass in flight, publishes nothing more and closes its transports", async () => {
    const lan = new FakeTransport("LAN a", "lan:a");
    const held = gate<void>();
    lan.push_ = async (commits) => {
      await held.promise;
      // Offers both a deletion and a block, so a pass that carried on after the stop would leave a
      // trace in either box.
      return { acked: commits.map((c) => c.txnId), blocks: [{ uid: UID, reason: "cloned" }], skipped: 0 };
    };
    const { store, sync } = await setUp([lan], ["a"]);
    const published: unknown[] = [];
    sync.start();
    // Subscribed after `start`, which publishes the pending count at once; only later statuses
    // would land here.
    sync.watchStatus((s) => published.push(s));
    sync.stop();
    held.release();
    await sync.idle();
    expect(store.outbox.has("a")).toBe(true);
    expect(store.blocklist.size).toBe(0);
    expect(lan.pulls).toEqual([]);
    expect(published).toEqual([]);
    expect(lan.closed).toBe(true);
    // Stopping is final: neither `start` nor `tick` begins another pass, so the push count stays
    // at 1.
    sync.start();
    await sync.tick();
    expect(lan.pushes).toHaveLength(1);
  });
});
