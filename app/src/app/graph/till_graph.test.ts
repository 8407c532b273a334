/*
 * Checks that a till graph leaves nothing running once it is disposed. The first test runs a whole
 * sale on the card simulator, lets it be pushed to a scripted ledger and then counts what is left:
 * timers, store watchers, open HTTP clients and a current synchroniser. The second reads an entry
 * for the first time after disposal. Both run on fake timers, so the time a sale and its push need
 * is advanced by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { alreadyFetched } from "../../core/fetch_once";
import { Money } from "../../core/money";
import { LocalStore } from "../../data/local/local_store";
import { seedIfEmpty } from "../../data/local/seed";
import { ENGLISH_STARTERS } from "../../data/local/seed_test_support";
import { LedgerConfig, LedgerMode } from "../../domain/entities/ledger_config";
import { SimulatedCardKind } from "../../domain/entities/simulated_card_kind";
import type { HttpRequest } from "../../platform/http/http_client";
import { jsonAnswer, ScriptedHttpClient } from "../../platform/http/scripted_http_client";
import { memoryKv } from "../../platform/kv/memory_kv";
import { testPlatform } from "../../platform/test_platform";
import { mockNfcProvider } from "./cards";
import { checkoutServiceProvider } from "./checkout";
import { lastFailureProvider } from "./failures";
import { journalStatusProvider } from "./journal";
import { ledgerCodeReady, ledgerStatusProvider, runningLedgerSync } from "./ledger";
import { operatorProvider } from "./session";
import { txnRepositoryProvider } from "./store";
import { simulatorSetup } from "./test_setup";
import { createTillGraph, disposeTillGraph } from "./till_graph";

afterEach(() => {
  // Runs after a failed test too, so fake timers never leak into the next one.
  vi.useRealTimers();
});

/** A ledger server that takes every push and has nothing new to pull. */
function ledgerAnswer(request: HttpRequest) {
  if (request.method === "POST") {
    const body = JSON.parse(request.body ?? "{}") as { commits?: { txnId: string }[] };
    // Acknowledges exactly the ids that were sent, which lets the outbox drain to zero; a POST
    // without a body acknowledges none.
    return jsonAnswer({ acked: (body.commits ?? []).map((c) => c.txnId), blocks: [] });
  }
  return jsonAnswer({ deltas: [], cursor: 0 });
}

describe("disposing a till graph", () => {
  it("leaves no timer, no subscription and no open HTTP client after a sale pushed to a ledger", async () => {
    await ledgerCodeReady();
    vi.useFakeTimers();
    const store = await LocalStore.open(memoryKv());
    await seedIfEmpty(store, ENGLISH_STARTERS);
    // Stored before the graph is made, because `createTillGraph` subscribes the synchroniser's
    // entry at once.
    await store.devicePrefs.put(
      "ledger_config",
      new LedgerConfig(LedgerMode.lan, "http://10.0.0.2:8080").encode(),
    );
    const clients: ScriptedHttpClient[] = [];
    const platform = testPlatform({
      httpClients: alreadyFetched(() => {
        const client = new ScriptedHttpClient(ledgerAnswer);
        clients.push(client);
        return client;
      }),
    });
    const graph = createTillGraph(store, simulatorSetup(platform));
    // A screen that watched the log and the ledger's status, and has gone again.
    const screens = [
      graph.sub(ledgerStatusProvider, () => undefined),
      graph.sub(journalStatusProvider, () => undefined),
    ];

    // Not awaited yet: the charge needs the card tapped below, and time moves only when the test
    // advances it.
    const sale = graph
      .get(checkoutServiceProvider)
      .charge(new Money(450), undefined, false, graph.get(operatorProvider));
    graph.get(mockNfcProvider)?.tapCard(SimulatedCardKind.valid);
    await vi.advanceTimersByTimeAsync(2_000);
    expect((await sale).isSuccess).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // An empty outbox alone would also fit a sale that was never queued, so a POST must have been
    // seen as well.
    expect(clients.some((c) => c.requests.some((r) => r.method === "POST"))).toBe(true);
    expect(store.outbox.size).toBe(0);
    expect(graph.get(txnRepositoryProvider).isLoaded).toBe(true);
    for (const stop of screens) stop();

    disposeTillGraph(graph);
    expect(vi.getTimerCount()).toBe(0);
    expect(store.watchCount).toBe(0);
    // `every` is true of an empty list, so the next check means something only if a client was
    // made.
    expect(clients.length).toBeGreaterThan(0);
    expect(clients.every((c) => c.closed)).toBe(true);
    expect(graph.get(runningLedgerSync).current).toBeUndefined();
    expect(graph.get(lastFailureProvider).count).toBe(0);
  });

  it("stops what an entry starts even when the entry is first read after the graph was disposed", async () => {
    vi.useFakeTimers();
    const store = await LocalStore.open(memoryKv());
    const graph = createTillGraph(store, simulatorSetup());
    disposeTillGraph(graph);
    // The log's entries are not in `ALWAYS_CURRENT`, so this read can be the one that builds the
    // repository, after the graph's lifetime has ended.
    graph.get(txnRepositoryProvider);
    expect(store.watchCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
