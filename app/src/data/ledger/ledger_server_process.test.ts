/*
 * Runs whole tills, each with its own in-memory store, ledger service and synchroniser, against a
 * real ledger server process. A sale puts a commit in the till's outbox, a `tick()` pushes the
 * outbox and pulls what the ledger knows, and another till sees the effect after its own `tick()`,
 * so the order of ticks decides who knows what. The server and the monotonic time are shared by
 * all the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ledgerTokenFor } from "../../core/crypto/event_token";
import { Money } from "../../core/money";
import { LedgerCommit } from "../../domain/entities/ledger_commit";
import { TxnKind, TxnOutcome, TxnRecord } from "../../domain/entities/txn_record";
import { LocalLedgerService } from "../../domain/services/ledger_service";
import type { SyncClock } from "../../platform/clock/sync_clock";
import { createFetchHttpClient } from "../../platform/http/fetch_http_client";
import { memoryKv } from "../../platform/kv/memory_kv";
import { LocalStore } from "../local/local_store";
import { LocalTxnRepository } from "../local/local_txn_repository";
import { LanLedgerTransport } from "./lan_ledger_transport";
import { BACK_OFF_MS, CURSOR_KEY_PREFIX, LedgerSyncService } from "./ledger_sync_service";
import { SyncedLedgerService } from "./synced_ledger_service";
import { LedgerServerProcess } from "./testing/ledger_server_process";

const TOKEN = ledgerTokenFor(Uint8Array.from({ length: 32 }, (_, i) => 255 - i));
const UID = "04A1B2C3D4E5F6";

const server = new LedgerServerProcess(TOKEN);
beforeAll(() => server.start(), 30_000);
afterAll(() => server.dispose());

let mono = 0;
/**
 * `every` never fires, so a pass runs when a test calls `tick()`, and a rest after a failure ends
 * when the test raises `mono`.
 */
const clock: SyncClock = { now: () => new Date(), monotonicMs: () => mono, every: () => () => undefined };

/** One till: its own store, its ledger service and its synchroniser against the server. */
async function till(name: string, token = TOKEN) {
  const store = await LocalStore.open(memoryKv());
  const txns = new LocalTxnRepository(store);
  const transport = new LanLedgerTransport({ url: server.url, token, client: createFetchHttpClient() });
  const sync = new LedgerSyncService({ transports: [transport], deviceId: name, txns, store, clock });
  const ledger = new SyncedLedgerService(txns, store.blocklist, store.outbox, { tick: () => undefined });
  let n = 0;
  // The id joins the till's name and a count, so two tills that sell at the same counter of a card
  // produce different transactions, which is what the ledger takes for a copy.
  const sell = (uid: string, counter: number) =>
    ledger.recordCommit(
      new LedgerCommit({
        txnId: `${name}-${++n}`,
        uid,
        counter,
        balanceAfter: new Money(1000 - counter),
        amount: new Money(100),
        kind: TxnKind.sale,
        operatorId: "op",
        operatorName: "Ana",
        at: new Date(2026, 11, 20, 9, 0, counter),
        customAmount: false,
      }),
    );
  return { store, txns, sync, ledger, sell };
}

/** A sale's record on card `uid` that left `counter`. */
function saleOf(id: string, uid: string, counter: number): TxnRecord {
  return new TxnRecord({
    id,
    at: new Date(2026, 11, 20, 8, 0, counter),
    kind: TxnKind.sale,
    outcome: TxnOutcome.success,
    amount: new Money(100),
    balanceAfter: new Money(1000 - counter),
    cardUid: uid,
    operatorName: "Ana",
    operatorId: "op",
  });
}

describe("two tills against the local ledger server process", () => {
  it("push and pull; a stopped server is a lost connection that queues commits, a restart delivers them", async () => {
    const a = await till("till-a");
    const b = await till("till-b");

    await a.sell(UID, 5);
    await a.sync.tick();
    expect(a.store.outbox.size).toBe(0);
    expect(a.sync.status).toMatchObject({ reachable: true, everConnected: true, pending: 0 });
    await b.sync.tick();
    expect(b.txns.highestCounterFor(UID)).toBe(5);

    await server.stop();
    await a.sell(UID, 6);
    await a.sync.tick();
    expect(a.sync.status).toMatchObject({ reachable: false, everConnected: true, pending: 1 });
    // The error ends up in the status meant for the ledger screen, so the token must not be part
    // of it.
    expect(a.sync.status.lastError).not.toContain(TOKEN);
    expect(a.store.outbox.size).toBe(1);

    await server.start();
    // Still resting: nothing is tried before its 20 seconds are over.
    await a.sync.tick();
    expect(a.store.outbox.size).toBe(1);
    mono += BACK_OFF_MS;
    await a.sync.tick();
    expect(a.sync.status).toMatchObject({ reachable: true, pending: 0 });
    await b.sync.tick();
    expect(b.txns.highestCounterFor(UID)).toBe(6);
    mono += BACK_OFF_MS;
  }, 60_000);

  it("blocks a card whose counter two tills wrote with different transactions, at both tills", async () => {
    const a = await till("clone-a");
    const b = await till("clone-b");
    const uid = "04FFB2C3D4E5F6";
    await a.sell(uid, 3);
    await b.sell(uid, 3);
    await a.sync.tick();
    await b.sync.tick();
    // A's first pass ended before B's commit reached the server, so the block can reach A only
    // with a further pass.
    await a.sync.tick();
    expect(b.ledger.isBlocked(uid)).toBe(true);
    expect(a.ledger.isBlocked(uid)).toBe(true);
  }, 30_000);

  it("blocks a copy spent at an older counter than a late-joining till's newest sale of the card", async () => {
    const uid = "04DDB2C3D4E5F6";
    // Sold offline at counters 3 and 4, before this till joined: logged, in no outbox.
    const late = await till("late");
    const offline = new LocalLedgerService(late.txns);
    for (const counter of [3, 4])
      await offline.appendAndCommit(saleOf(`late-${counter}`, uid, counter), counter);
    // The copy, made when the card held counter 2, spent at a bar already on the ledger.
    const bar = await till("bar");
    // The bar's counter 3 meets the late till's older sale, not its newest at 4. Had the late till
    // shared just its newest, the ledger would hold 4 and 3 from two tills and see no collision.
    await bar.sell(uid, 3);
    await bar.sync.tick();
    // The synchroniser from `till` has no event id and would send the outbox alone; this one has
    // an event, so its first pass also queues the logged sales.
    const joined = new LedgerSyncService({
      transports: [
        new LanLedgerTransport({ url: server.url, token: TOKEN, client: createFetchHttpClient() }),
      ],
      deviceId: "late",
      txns: late.txns,
      store: late.store,
      clock,
      eventId: 1,
    });
    await joined.tick();
    await bar.sync.tick();
    expect([late.ledger.isBlocked(uid), bar.ledger.isBlocked(uid)]).toEqual([true, true]);
  }, 30_000);

  it("pulls from the start of a server whose database was replaced", async () => {
    const a = await till("reset-a");
    const b = await till("reset-b");
    const uid = "04EEB2C3D4E5F6";
    for (let counter = 1; counter <= 3; counter++) await a.sell(uid, counter);
    await a.sync.tick();
    await b.sync.tick();
    expect(b.txns.highestCounterFor(uid)).toBe(3);
    // A till here has a single transport, so the first key with the prefix is its cursor; with no
    // cursor stored this gives NaN, which fails the comparison below.
    const cursorOf = (t: typeof b) =>
      Number(t.store.devicePrefs.entries().find(([key]) => key.startsWith(CURSOR_KEY_PREFIX))?.[1]);
    const before = cursorOf(b);

    await server.stop();
    server.wipe();
    await server.start();
    // The sales at 1 to 3 were acknowledged and left the outbox before the wipe, so the new
    // database receives this one commit.
    await a.sell(uid, 9);
    mono += BACK_OFF_MS;
    await a.sync.tick();
    // B's cursor is beyond everything the new database holds.
    await b.sync.tick();
    expect(b.txns.highestCounterFor(uid)).toBe(9);
    // It follows the new database's numbering from there on, rather than waiting to pass its old cursor.
    expect(cursorOf(b)).toBeLessThan(before);
  }, 30_000);

  it("is refused with a wrong event token, which shows as the failure without the token", async () => {
    const stranger = await till("stranger", "WRONGTOKENWRONGTOKENWRONGT");
    await stranger.sell(UID, 9);
    // A refused token does not make `tick()` reject: it ends up in the status, and the commit
    // stays queued.
    await stranger.sync.tick();
    expect(stranger.sync.status).toMatchObject({
      reachable: false,
      lastError: "Ledger rejected this event token",
      lastFailure: "token",
    });
    expect(stranger.store.outbox.size).toBe(1);
  }, 30_000);
});
