/*
 * Exercises the synchroniser with scripted transports, an in-memory store and a clock moved by
 * hand. A pass pushes the outbox in batches, deletes what was acknowledged, then pulls deltas and
 * stores them with the cursor; the cases break that path at different points: unreadable entries,
 * failed writes, failing ledgers, a stop in between. Later groups cover what hangs on a pass:
 * settling taps whose confirmation was lost, pulling on request, and sharing the till's log when
 * it joins an event. Assertions read the calls the fake transport recorded, the store, and the
 * published status.
 */
import { DELTA_PAGE_MAX, type LedgerCommitWire, type LedgerDeltaWire } from "@korvano/ledger-protocol";
import { describe, expect, it, vi } from "vitest";
import { CardCodec } from "../../core/card/card_codec";
import { CardFlags } from "../../core/card/card_flags";
import { CardPayload } from "../../core/card/card_payload";
import { CardSigner } from "../../core/crypto/card_signer";
import { bytesToUpperHex, hexToBytes } from "../../core/crypto/hex";
import { CardCurrency, Money } from "../../core/money";
import { CommitBatch } from "../../domain/entities/commit_batch";
import { LedgerCommit } from "../../domain/entities/ledger_commit";
import { LedgerMode } from "../../domain/entities/ledger_config";
import { TxnKind, TxnOutcome, TxnRecord, type TxnRecordFields } from "../../domain/entities/txn_record";
import { type LearnedCounter, LedgerSettler } from "../../domain/services/checkout/ledger_learning";
import { TapJournal } from "../../domain/services/checkout/tap_journal";
import type { SyncClock } from "../../platform/clock/sync_clock";
import { HttpFailure } from "../../platform/http/http_client";
import { memoryKv } from "../../platform/kv/memory_kv";
import { LocalStore } from "../local/local_store";
import { LocalTxnRepository } from "../local/local_txn_repository";
import { KNOWN_STATE_KEY } from "./known_state";
import { LedgerConfigNotifier } from "./ledger_config_notifier";
import {
  BACK_OFF_MS,
  CURSOR_KEY_PREFIX,
  failureKind,
  KNOWN_STATE_SLICE,
  LedgerSyncService,
  type LedgerSyncServiceOptions,
} from "./ledger_sync_service";
import { LedgerAuthException, type LedgerTransport } from "./ledger_transport";
import { SyncedLedgerService } from "./synced_ledger_service";
import { FakeTransport } from "./testing/fake_transport";

const UID = "04A1B2C3D4E5F6";

/**
 * A valid wire commit, whose `txnId` must equal the outbox key it is stored under to be sent.
 * `counter` can be varied to make a second text for the same transaction.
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
  wall = new Date(2026, 11, 20, 9, 0, 0).getTime();
  mono = 0;
  now = () => new Date(this.wall);
  monotonicMs = () => this.mono;
  every = () => () => undefined;
  /**
   * Moves both clocks together, as passing time does; a case that changes `wall` or `mono` alone
   * shows which of them a rest is measured on.
   */
  advance(ms: number): void {
    this.wall += ms;
    this.mono += ms;
  }
}

/**
 * The entries are stored before the synchroniser exists. No event id is given, so a pass sends the
 * outbox as the test filled it and does not add the till's log.
 */
async function setUp(transports: LedgerTransport[], outbox: string[] = []) {
  const kv = memoryKv();
  const store = await LocalStore.open(kv);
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
    reportFailure: (e) => reported.push(e),
  });
  return { kv, store, txns, clock, sync, reported };
}

/** A synchroniser over `store` of its own, on a clock of its own, with `options` added. */
function syncOver(
  store: LocalStore,
  txns: LocalTxnRepository,
  transports: LedgerTransport[],
  options: Partial<LedgerSyncServiceOptions> = {},
): LedgerSyncService {
  return new LedgerSyncService({
    transports,
    deviceId: "dev-1",
    txns,
    store,
    clock: new TestClock(),
    ...options,
  });
}

/** Resolves `release()` later, to hold a transport call open. */
function gate<T>() {
  // The promise runs its executor at once, so `release` is set before `gate` returns; the `!`
  // tells the type checker so.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

describe("LedgerSyncService outbox", () => {
  it("sends 450 commits in one pass as 200, 200 and 50, in key order, and deletes them", async () => {
    // 7919 leaves 269 when divided by 450, and 269 shares no factor with 450, so the products
    // visit each of the 450 numbers once in a scrambled order: t-000, t-269, t-088 and on. The
    // entries go in unsorted, which makes the key order of the pushes a result of the flush.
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
    // An empty acknowledgement leaves the same entries at the head of the outbox; a flush that
    // went on regardless would send them without end.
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
    const ids = Array.from({ length: 201 }, (_, i) => `t-${String(i).padStart(3, "0")}`);
    const { store, sync } = await setUp([lan], ids);
    lan.push_ = async (commits) => {
      await held.promise;
      // t-200 is the 201st entry, outside the first batch of 200, and "ghost" was never queued: an
      // acknowledgement counts only for what this push carried.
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
    // Set once the first push is under way. A later batch gets this empty answer, so the entries
    // that outlive the first one are still there to look at.
    lan.push_ = async () => ({ acked: [], blocks: [], skipped: 0 });
    held.release();
    await pass;
    // t-005 stays because its text is no longer the one pushed, and deleting it would lose the
    // newer commit; t-200 stays because it was not in the batch.
    expect(store.outbox.keys().sort()).toEqual(["t-005", "t-200"]);
    expect(store.outbox.get("t-005")).toBe(changed);
    expect(store.blocklist.get(UID)).toBe("cloned");
  });

  it("sets an unreadable entry aside, reports it once, keeps it, and sends the others", async () => {
    const lan = new FakeTransport("LAN a", "lan:a");
    const { store, sync, reported } = await setUp([lan], ["b", "d"]);
    // Three ways to be unreadable: text that is not JSON, a commit with a counter below zero, and
    // a good commit whose `txnId` is not its key.
    await store.outbox.put("a", "{not json");
    await store.outbox.put("c", JSON.stringify({ ...commit("c"), counter: -1 }));
    await store.outbox.put("e", JSON.stringify(commit("other-id")));
    await sync.tick();
    await sync.tick();
    expect(lan.pushes.flat().map((c) => c.txnId)).toEqual(["b", "d"]);
    expect(store.outbox.keys().sort()).toEqual(["a", "c", "e"]);
    // Five entries, two sent and three set aside: `pending` counts just those that can still go
    // out, so it is 0 though the outbox is not empty.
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

describe("LedgerSyncService and what the store holds", () => {
  it("pushes a commit only once its batch is durable, so a crash before that leaves the ledger without it", async () => {
    const lan = new FakeTransport("LAN a", "lan:a");
    const { kv, store, txns, sync } = await setUp([lan], ["a"]);
    const ledger = new SyncedLedgerService(txns, store.blocklist, store.outbox, { tick: () => undefined });
    const record = success(UID);
    // From here a write shows in reads but does not reach the disk, which is the gap a crash would
    // fall into.
    kv.holdWrites();
    const committed = ledger.commit(CommitBatch.landed(record, 4, { shared: true }));
    expect(store.outbox.has(record.id)).toBe(true);
    // Only the ack of what was durable waits behind the held batch; nothing of the sale was sent.
    const pass = sync.tick();
    // The pass cannot end while its own delete is held, so this waits for the push instead of for
    // `pass`.
    await vi.waitFor(() => expect(lan.pushes).toHaveLength(1));
    expect(lan.pushes.flat().map((c) => c.txnId)).toEqual(["a"]);
    // The app dies here: a start over what the disk holds finds no record, and the ledger has none.
    const restarted = await LocalStore.open(kv);
    expect([restarted.txns.has(record.id), restarted.outbox.has(record.id)]).toEqual([false, false]);

    kv.resumeWrites();
    await Promise.all([committed, pass]);
    // The pass started before the record was durable, so the record is left over and counted; the
    // next pass sends it.
    expect(sync.status.pending).toBe(1);
    await sync.tick();
    expect(lan.pushes.map((push) => push.map((c) => c.txnId))).toEqual([["a"], [record.id]]);
    expect(store.outbox.size).toBe(0);
  });
});

describe("LedgerSyncService pull", () => {
  it("applies deltas to counters and blocklist and stores the cursor with them", async () => {
    const lan = new FakeTransport("LAN a", "lan:a");
    const { store, txns, sync } = await setUp([lan]);
    await txns.recordCounter(UID, 10);
    await store.blocklist.put("04C1B2C3D4E5F6", "old");
    // The page mixes the cases that matter: 4 is under the stored 10 and changes nothing, 7
    // followed by 5 leaves 7, and the card blocked and then unblocked in the same page ends off
    // the blocklist, so the order of deltas is kept.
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
    // The third pull starts at 3, not 31: the cursor is stored as answered, even when it goes
    // down. Kept at the higher value, it would skip what the new database holds below 31.
    expect(lan.pulls).toEqual([0, 31, 3]);
    expect(txns.highestCounterFor(UID)).toBe(12);
    expect(store.devicePrefs.get(`${CURSOR_KEY_PREFIX}lan:a`)).toBe("3");
  });

  // `parseInt` would read "12abc" as 12 and pass over the deltas before it; a cursor that is not a
  // number as a whole counts as none.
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
    cloud.fail("korvano_ingest: HTTP 500");
    await sync.tick();
    expect(sync.status).toMatchObject({ reachable: true, usingFallback: true, activeEndpoint: "LAN a" });
    // The primary failed in this pass, but the fallback answered, and a pass that reached a ledger
    // leaves no error.
    expect(sync.status.lastError).toBeUndefined();

    cloud.push_ = async () => ({ acked: [], blocks: [], skipped: 0 });
    cloud.pull_ = async (since) => ({ deltas: [], cursor: since, skipped: 0 });
    // The wall clock is set back an hour: the rest still ends 20 s later.
    clock.wall -= 3_600_000;
    clock.mono += BACK_OFF_MS - 1;
    await sync.tick();
    // One millisecond short of the 20 s the primary is still passed over; at exactly 20 s it is
    // tried again.
    expect(cloud.pushes).toHaveLength(1);
    clock.mono += 1;
    await sync.tick();
    expect(cloud.pulls).toHaveLength(1);
    expect(sync.status).toMatchObject({ reachable: true, usingFallback: false, activeEndpoint: "Cloud x" });
  });

  it("shows a lone fallback as the fallback, not as the primary", async () => {
    // `usingFallback` comes from the transport's own flag, the `true` here, not from its place in
    // the list.
    const lan = new FakeTransport("LAN a", "lan:a", true);
    const { sync } = await setUp([lan]);
    await sync.tick();
    expect(sync.status).toMatchObject({ reachable: true, usingFallback: true });
  });

  it("reports the first failure when every ledger fails, keeping what it knew; with all resting only the count", async () => {
    const cloud = new FakeTransport("Cloud x", "cloud:x");
    const lan = new FakeTransport("LAN a", "lan:a", true);
    const { sync, clock, store } = await setUp([cloud, lan]);
    await sync.tick();
    const lastSyncAt = sync.status.lastSyncAt;
    cloud.fail("Cloud rejected this API key");
    lan.fail("deltas: HTTP 500");
    clock.advance(BACK_OFF_MS);
    await sync.tick();
    // `lastSyncAt` and `activeEndpoint` still describe the last pass that worked; the error is the
    // primary's, since it was tried first.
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
    // The cloud was pulled once with success and once in vain, the LAN once in vain. The numbers
    // do not rise in the pass one second later, as both rest.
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
      await held.promise;
      return first(since);
    };
    const { sync } = await setUp([lan]);
    const pass = sync.tick();
    // Both calls fall into the pass held open by the gate, so they ask for one follow-up between
    // them; dropping them would leave out what was queued since the pass began.
    void sync.tick();
    void sync.tick();
    held.release();
    await pass;
    await sync.idle();
    expect(lan.pulls).toHaveLength(2);
  });

  it("passes a store failure to the caller and ends only that pass", async () => {
    const lan = new FakeTransport("LAN a", "lan:a");
    const { kv, sync } = await setUp([lan], ["a"]);
    // The write that fails is the one that would delete the acknowledged commit, which therefore
    // stays queued and goes out again in the next pass.
    kv.failNextWrites(new Error("disk full"));
    await expect(sync.tick()).rejects.toThrow("disk full");
    // The clock has not moved, so a ledger put to rest would be skipped here: a full disk is not
    // held against the transport.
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
      return { acked: commits.map((c) => c.txnId), blocks: [{ uid: UID, reason: "cloned" }], skipped: 0 };
    };
    const { store, sync } = await setUp([lan], ["a"]);
    const published: unknown[] = [];
    // Starts a pass that hangs in the gated push, so that `stop()` meets it halfway.
    sync.start();
    sync.watchStatus((s) => published.push(s));
    sync.stop();
    held.release();
    await sync.idle();
    // The transport did acknowledge the commit, but the answer came after the stop and is dropped.
    // The entry stays for a later synchroniser to send again.
    expect(store.outbox.has("a")).toBe(true);
    expect(store.blocklist.size).toBe(0);
    expect(lan.pulls).toEqual([]);
    expect(published).toEqual([]);
    expect(lan.closed).toBe(true);
    sync.start();
    await sync.tick();
    expect(lan.pushes).toHaveLength(1);
  });
});

/**
 * The images and the settler share this codec, so an image made by `imageOf` is genuine to the
 * settler.
 */
const codec = new CardCodec(new CardSigner(Uint8Array.from({ length: 32 }, (_, i) => i + 1)));

/** The image of the card `UID` at `counter` holding `minor`, as this till signs it. */
function imageOf(counter: number, minor: number): Uint8Array {
  return codec.encode(
    new CardPayload({
      uid: hexToBytes(UID),
      balance: new Money(minor),
      counter,
      updatedAt: new Date(2026, 11, 20, 9),
      eventId: 1,
      flags: new CardFlags({ initialized: true, blocked: false, issued: true }),
      currency: CardCurrency.eur,
      version: 1,
    }),
  );
}

/**
 * Grows with each record, which gives it a new id and a time one second later, so records made in
 * turn are also in order by id and by time.
 */
let recordIds = 0;
function success(cardUid: string, changes: Partial<TxnRecordFields> = {}): TxnRecord {
  return new TxnRecord({
    id: `00000000-0000-4000-8000-${String(++recordIds).padStart(12, "0")}`,
    at: new Date(2026, 11, 20, 9, 0, recordIds),
    kind: TxnKind.sale,
    outcome: TxnOutcome.success,
    amount: new Money(50),
    balanceAfter: new Money(100),
    cardUid,
    operatorName: "Ana",
    operatorId: "op",
    ...changes,
  });
}

const counterDeltas = (...counters: [string, number][]): LedgerDeltaWire[] =>
  counters.map(([uid, counter]) => ({ type: "counter", uid, counter }));

describe("LedgerSyncService and the counters a pull teaches", () => {
  const OTHER = "04B1B2C3D4E5F6";

  it("hands each card's counters and what was stored before them over before storing them; a failure stores nothing", async () => {
    const lan = new FakeTransport("LAN a", "lan:a");
    // One card comes twice with another in between, to show that its counters are gathered in one
    // entry.
    lan.pull_ = async () => ({
      deltas: counterDeltas([UID, 9], [OTHER, 3], [UID, 12]),
      cursor: 5,
      skipped: 0,
    });
    const seen: { learned: Map<string, LearnedCounter>; stored: (number | undefined)[] }[] = [];
    let fail = false;
    const { store, txns } = await setUp([]);
    const sync = syncOver(store, txns, [lan], {
      settleLearned: async (learned) => {
        seen.push({
          learned: new Map(learned),
          stored: [txns.highestCounterFor(UID), txns.highestCounterFor(OTHER)],
        });
        if (fail) throw new Error("disk full");
      },
    });
    await txns.recordCounter(UID, 7);
    // The first pass fails in the hook. The counter stays 7 and no cursor is stored, so the second
    // pass pulls the same page and hands over the same `before`.
    fail = true;
    await expect(sync.tick()).rejects.toThrow("disk full");
    expect([txns.highestCounterFor(UID), store.devicePrefs.get(`${CURSOR_KEY_PREFIX}lan:a`)]).toEqual([
      7,
      undefined,
    ]);
    fail = false;
    await sync.tick();
    expect(seen.map((s) => s.stored)).toEqual([
      [7, undefined],
      [7, undefined],
    ]);
    // `before` is what was stored ahead of the whole page, so it is 7 for both 9 and 12; the
    // counters keep the order of the page.
    expect(seen[1]?.learned).toEqual(
      new Map([
        [UID, { before: 7, counters: [9, 12] }],
        [OTHER, { before: undefined, counters: [3] }],
      ]),
    );
    expect([txns.highestCounterFor(UID), store.devicePrefs.get(`${CURSOR_KEY_PREFIX}lan:a`)]).toEqual([
      12,
      "5",
    ]);
  });

  // The till's write took the card from counter 7 to 8 and its confirmation was lost. A pulled 8
  // means another till also wrote over 7, so this write did not land. A pulled 9 alone fits a
  // write that landed, but it is taken as proof only when the write had gone out whole; otherwise
  // the entry waits in the journal.
  it.each<{
    name: string;
    pulled: number[];
    fullySent: boolean;
    genuine: boolean;
    verdict: "landed" | "notLanded" | "unproven" | "damaged";
  }>([
    {
      name: "a bar wrote above a write that went out whole: logged, queued and settled in one batch",
      pulled: [9],
      fullySent: true,
      genuine: true,
      verdict: "landed",
    },
    {
      name: "a bar wrote above a write that broke off: kept, unproven",
      pulled: [9],
      fullySent: false,
      genuine: true,
      verdict: "unproven",
    },
    {
      name: "a bar wrote its very counter over a write that broke off: logged as not landed",
      pulled: [8],
      fullySent: false,
      genuine: true,
      verdict: "notLanded",
    },
    {
      name: "its counter and one above: logged as not landed",
      pulled: [8, 9],
      fullySent: false,
      genuine: true,
      verdict: "notLanded",
    },
    {
      name: "its image is not genuine: kept as damaged, never logged",
      pulled: [9],
      fullySent: true,
      genuine: false,
      verdict: "damaged",
    },
  ])("settles a lost confirmation when $name", async ({ pulled, fullySent, genuine, verdict }) => {
    const lan = new FakeTransport("LAN a", "lan:a");
    lan.pull_ = async () => ({
      deltas: pulled.map((c) => ({ type: "counter", uid: UID, counter: c })),
      cursor: 5,
      skipped: 0,
    });
    // Nothing is acknowledged, so a commit queued by the settlement is still in the outbox when it
    // is compared.
    lan.push_ = async () => ({ acked: [], blocks: [], skipped: 0 });
    const { kv, store, txns } = await setUp([]);
    const journal = new TapJournal({ box: store.tapJournal, isLogged: (id) => store.txns.has(id) });
    const record = success(UID, {
      kind: TxnKind.sale,
      balanceAfter: new Money(4550),
      amount: new Money(450),
    });
    await txns.recordCounter(UID, 7);
    const after = bytesToUpperHex(imageOf(8, 4550));
    await journal.begin({
      id: record.id,
      uid: UID,
      before: bytesToUpperHex(imageOf(7, 5000)),
      // Another balance signed over the same image: what a forged journal entry would hold.
      after: genuine ? after : bytesToUpperHex(imageOf(8, 9900)),
      counter: 8,
      record,
      landed: false,
      ...(fullySent ? { fullySent } : {}),
    });
    const ledger = new SyncedLedgerService(txns, store.blocklist, store.outbox, { tick: () => undefined });
    const reported: unknown[] = [];
    const settler = new LedgerSettler({
      journal,
      ledger,
      isLogged: (id) => store.txns.has(id),
      codec,
      report: (error) => reported.push(error),
    });
    const sync = syncOver(store, txns, [lan], {
      settleLearned: (learned) => settler.settle(learned),
    });
    // Marks the end of the preparation: the first batch after it is the settlement, which is
    // written ahead of the pulled page.
    const writesBefore = kv.committed.length;
    await sync.tick();
    const logged = verdict === "landed" || verdict === "notLanded";
    expect(journal.entries().map((e) => e.unproven === true)).toEqual(verdict === "unproven" ? [true] : []);
    expect([journal.damaged().length, reported.length]).toEqual(verdict === "damaged" ? [1, 1] : [0, 0]);
    // An entry leaves the journal only with its record logged; the unproven and the damaged one
    // stay.
    expect(store.tapJournal.size).toBe(logged ? 0 : 1);
    expect(txns.all().map((r) => [r.id, r.outcome.name])).toEqual(
      logged ? [[record.id, verdict === "landed" ? "success" : "writeFailed"]] : [],
    );
    // Only a landed write may reach the ledger: queued for one that did not land, its counter 8
    // would collide with the bar's 8 and block a genuine card.
    const queued = store.outbox.get(record.id);
    expect(queued === undefined ? undefined : JSON.parse(queued)).toEqual(
      verdict === "landed" ? LedgerCommit.forRecord(record, 8).toJson() : undefined,
    );
    if (verdict === "landed") {
      const batch = kv.committed[writesBefore];
      // Log, counter, outbox and journal change together, so a crash cannot leave a logged sale
      // without its commit or settle the same entry twice.
      expect(batch?.map((w) => w.box).sort()).toEqual([
        "card_counters",
        "ledger_outbox",
        "tap_journal",
        "txns",
      ]);
    }
    expect(txns.highestCounterFor(UID)).toBe(Math.max(...pulled));
    journal.dispose();
  });
});

describe("LedgerSyncService.pullNow", () => {
  it("answers whether a ledger answered, trying one that rests", async () => {
    const lan = new FakeTransport("LAN a", "lan:a");
    const { sync } = await setUp([lan]);
    lan.fail("connection refused");
    expect(await sync.pullNow()).toBe(false);
    lan.push_ = async () => ({ acked: [], blocks: [], skipped: 0 });
    lan.pull_ = async (since) => ({ deltas: [], cursor: since, skipped: 0 });
    // Resting for a timed pass, not for one asked for now.
    await sync.tick();
    expect(lan.pulls).toHaveLength(1);
    expect(await sync.pullNow()).toBe(true);
    expect(lan.pulls).toHaveLength(2);
  });

  it("waits for the pass under way, then pulls on its own until it has caught up", async () => {
    const lan = new FakeTransport("LAN a", "lan:a");
    const held = gate<void>();
    const page = (from: number, n: number) =>
      Array.from(
        { length: n },
        (_, i): LedgerDeltaWire => ({ type: "counter", uid: UID, counter: from + i }),
      );
    lan.pull_ = async (since) => {
      if (since === 0) await held.promise;
      // Full pages of 1000 from cursors 0 and 1000, then a short one of 3 from 2000. A full page
      // means more may follow; the short one ends the catching up, with cursor and counter at
      // 2003.
      const n = since < 2000 ? DELTA_PAGE_MAX : 3;
      return { deltas: page(since + 1, n), cursor: since + n, skipped: 0 };
    };
    const { sync, txns } = await setUp([lan]);
    const running = sync.tick();
    const asked = sync.pullNow();
    held.release();
    await running;
    // The timed pass took one page and stopped there, although it was full.
    expect(lan.pulls).toEqual([0]);
    expect(await asked).toBe(true);
    expect(lan.pulls).toEqual([0, 1000, 2000]);
    expect(txns.highestCounterFor(UID)).toBe(2003);
  });
});

describe("LedgerSyncService and this till's known state", () => {
  const A = "04A1B2C3D4E5F6";
  const B = "04B1B2C3D4E5F6";
  const C = "04C1B2C3D4E5F6";
  const D = "04D1B2C3D4E5F6";
  const E = "04E1B2C3D4E5F6";

  /**
   * A till that sold offline: two writes on A, a refusal on B, a write on C still in the outbox;
   * on D two sales logged by a build whose records kept no counter, and on E one such sale logged
   * after one that keeps its counter (a clock set back in between).
   */
  async function soldOffline() {
    const lan = new FakeTransport("LAN a", "lan:a");
    const { store, txns } = await setUp([]);
    const older = success(A);
    const newer = success(A, { kind: TxnKind.topUp });
    const refused = success(B, { outcome: TxnOutcome.insufficientFunds });
    const queued = success(C);
    await txns.appendCommitted(older, 11);
    await txns.appendCommitted(newer, 12);
    await txns.append(refused);
    await txns.appendCommitted(queued, 5);
    await store.outbox.put(queued.id, JSON.stringify(LedgerCommit.forRecord(queued, 5).toJson()));
    // Raised since by a write whose record is not logged yet: the queued commit keeps its own.
    await txns.recordCounter(C, 6);
    const legacyOlder = success(D);
    const legacyNewer = success(D);
    await txns.append(legacyOlder);
    await txns.append(legacyNewer);
    // The one stored counter, 20, belongs to the later of the two sales; the earlier has none that
    // could be known and is not shared.
    await txns.recordCounter(D, 20);
    const keptOnE = success(E);
    await txns.appendCommitted(keptOnE, 31);
    // E's stored counter 31 is that of `keptOnE`. Paired with this newer record, it would stand
    // under two transactions at the ledger and block a genuine card.
    await txns.append(success(E));
    const make = (eventId?: number) => syncOver(store, txns, [lan], { eventId });
    const shared = {
      older: LedgerCommit.forRecord(older, 11).toJson(),
      newer: LedgerCommit.forRecord(newer, 12).toJson(),
      queued: LedgerCommit.forRecord(queued, 5).toJson(),
      legacy: LedgerCommit.forRecord(legacyNewer, 20).toJson(),
      keptOnE: LedgerCommit.forRecord(keptOnE, 31).toJson(),
    };
    return { lan, store, txns, make, shared };
  }

  // Pushes go out in key order, so expected lists are sorted by id to match.
  const byId = <T extends { readonly txnId: string }>(commits: readonly T[]) =>
    [...commits].sort((x, y) => (x.txnId < y.txnId ? -1 : 1));

  it("queues every success with the counter its write left at the first pass of an event, and once", async () => {
    const { lan, store, make, shared } = await soldOffline();
    const sync = make(7);
    await sync.tick();
    // A card whose records keep no counter shares its newest with the stored one, as before.
    expect(lan.pushes.flat()).toEqual(
      byId([shared.older, shared.newer, shared.queued, shared.legacy, shared.keptOnE]),
    );
    expect(store.devicePrefs.get(KNOWN_STATE_KEY)).toBe("7");
    await sync.tick();
    // A new synchroniser over the same store, as after a restart: the stored note, not memory,
    // keeps it from sharing again.
    await make(7).tick();
    expect(lan.pushes.flat()).toHaveLength(5);
    // Another event of this till: shared with its ledger too, the sale queued before included.
    await make(8).tick();
    expect(lan.pushes.flat().slice(5)).toEqual(lan.pushes.flat().slice(0, 5));
    expect(store.devicePrefs.get(KNOWN_STATE_KEY)).toBe("8");
  });

  it.each([
    {
      name: "has pulled from a ledger before: only what keeps its own counter",
      cursor: "31",
      eventId: 7,
      marker: "7",
      expected: ["older", "newer", "queued", "keptOnE"] as const,
    },
    {
      name: "is given no event: nothing but the outbox",
      cursor: undefined,
      eventId: undefined,
      marker: undefined,
      expected: ["queued"] as const,
    },
  ])("queues, when the till $name", async ({ cursor, eventId, marker, expected }) => {
    const { lan, store, make, shared } = await soldOffline();
    // A stored cursor shows that the till has pulled. The 20 stored for D may then be another
    // till's, so `legacy` is not shared.
    if (cursor !== undefined) await store.devicePrefs.put(`${CURSOR_KEY_PREFIX}lan:a`, cursor);
    await make(eventId).tick();
    expect(lan.pushes.flat()).toEqual(byId(expected.map((name) => shared[name])));
    expect(store.devicePrefs.get(KNOWN_STATE_KEY)).toBe(marker);
  });

  it("stages a long log in slices with the note in the last, and queues the rest after a stop between them", async () => {
    const { kv, store, txns } = await setUp([]);
    const sales = Array.from({ length: 2 * KNOWN_STATE_SLICE + 1 }, (_, i) =>
      success(A).copyWith({ counter: i + 1 }),
    );
    await store.batch((tx) => {
      for (const r of sales) tx.put(store.txns, r.id, JSON.stringify(r.toJson()));
    });
    const lan = new FakeTransport("LAN a", "lan:a");
    const first = syncOver(store, txns, [lan], { eventId: 7 });
    kv.holdWrites();
    const pass = first.tick();
    // The first slice is handed to the store but not yet durable when `stop()` comes; it still
    // lands, and no further slice is staged.
    await vi.waitFor(() => expect(kv.heldWrites).toBe(1));
    first.stop();
    kv.resumeWrites();
    await pass;
    // No note yet, although a slice is queued: written too early, it would make the next start
    // believe the whole log was shared.
    expect([store.outbox.size, store.devicePrefs.get(KNOWN_STATE_KEY)]).toEqual([
      KNOWN_STATE_SLICE,
      undefined,
    ]);

    const writesBefore = kv.committed.length;
    await syncOver(store, txns, [lan], { eventId: 7 }).tick();
    const staged = kv.committed
      .slice(writesBefore)
      .filter((b) => b.some((w) => w.box === "ledger_outbox" && w.op === "put"));
    // The slice queued before the stop is skipped, as the outbox has it, which leaves one full
    // slice and the last sale.
    expect(staged.map((b) => b.filter((w) => w.box === "ledger_outbox").length)).toEqual([
      KNOWN_STATE_SLICE,
      1,
    ]);
    expect(staged.map((b) => b.some((w) => w.op === "put" && w.key === KNOWN_STATE_KEY))).toEqual([
      false,
      true,
    ]);
    expect(new Set(lan.pushes.flat().map((c) => c.txnId)).size).toBe(sales.length);
  });

  it("shares what was sold while the ledger was switched off once it is on again", async () => {
    const { lan, store, txns, make, shared } = await soldOffline();
    // A stored cursor means the counters may no longer be this till's own, which is why `legacy`
    // is missing from the second share.
    lan.pull_ = async () => ({ deltas: [], cursor: 3, skipped: 0 });
    const config = new LedgerConfigNotifier(store);
    await config.update({ mode: LedgerMode.lan, lanUrl: "http://192.168.1.20:8080" });
    await make(7).tick();
    await config.setMode(LedgerMode.offline);
    // Sold with no ledger: no outbox entry, and no synchroniser runs.
    const whileOff = success(A);
    await txns.appendCommitted(whileOff, 13);
    expect(store.outbox.has(whileOff.id)).toBe(false);
    // Going from off to on deletes the note, so the same event 7 counts as not shared yet.
    await config.setMode(LedgerMode.lan);
    const before = lan.pushes.flat().length;
    await make(7).tick();
    // The whole log again (the ledger keeps each transaction once), now with the sale made while off.
    expect(lan.pushes.flat().slice(before)).toEqual(
      byId([
        shared.older,
        shared.newer,
        shared.queued,
        shared.keptOnE,
        LedgerCommit.forRecord(whileOff, 13).toJson(),
      ]),
    );
  });
});

describe("failureKind", () => {
  // `network` and `timeout` mean that no answer came; with `status`, or an error from reading the
  // text, the ledger did answer, but not in a usable way.
  it.each([
    {
      name: "no answer from the address",
      error: new HttpFailure("network", "GET /deltas failed: Failed to fetch"),
      expected: "unreachable",
    },
    {
      name: "an answer too late",
      error: new HttpFailure("timeout", "GET /deltas timed out"),
      expected: "unreachable",
    },
    {
      name: "a refused token",
      error: new LedgerAuthException("Ledger rejected this event token"),
      expected: "token",
    },
    {
      name: "an answer of a wrong status",
      error: new HttpFailure("status", "deltas: HTTP 500"),
      expected: "answer",
    },
    { name: "anything else", error: new Error("deltas: not JSON"), expected: "answer" },
  ])("calls $name $expected", ({ error, expected }) => {
    expect(failureKind(error)).toBe(expected);
  });
});
