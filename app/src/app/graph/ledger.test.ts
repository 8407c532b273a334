/*
 * Checks how a till's ledger entries follow its configuration: which transports are listed, which
 * ledger service answers, and when a synchroniser is replaced and stopped. Each test builds its
 * own seeded graph, saves a configuration and reads the entries again, with the lazily fetched
 * code already in place. Synchronising runs over real HTTP against one local server shared by the
 * tests. Graphs are collected as they are made and disposed after each test, which ends their
 * synchronisers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { alreadyFetched } from "../../core/fetch_once";
import { CLOUD_TIMEOUT_MS } from "../../data/ledger/cloud_ledger_transport";
import { SyncedLedgerService } from "../../data/ledger/synced_ledger_service";
import { AnsweringServer } from "../../data/ledger/testing/answering_server";
import { LocalStore } from "../../data/local/local_store";
import { seedIfEmpty } from "../../data/local/seed";
import { ENGLISH_STARTERS } from "../../data/local/seed_test_support";
import { LedgerConfig, LedgerMode } from "../../domain/entities/ledger_config";
import { LocalLedgerService } from "../../domain/services/ledger_service";
import { createFetchHttpClient } from "../../platform/http/fetch_http_client";
import { memoryKv } from "../../platform/kv/memory_kv";
import { testPlatform } from "../../platform/test_platform";
import { masterSecretProvider } from "./cards";
import {
  ledgerCodeReady,
  ledgerConfigNotifierProvider,
  ledgerEndpointsProvider,
  ledgerModeProvider,
  ledgerServiceProvider,
  ledgerStatusProvider,
  ledgerSyncProvider,
  ledgerTokenProvider,
} from "./ledger";
import { settingsRepositoryProvider } from "./store";
import { simulatorSetup } from "./test_setup";
import { createTillGraph, disposeTillGraph, type TillGraph } from "./till_graph";

const server = new AnsweringServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

const graphs: TillGraph[] = [];
afterEach(() => {
  // The splice empties the list as it hands the graphs over, so no graph is disposed a second time
  // after a later test.
  for (const graph of graphs.splice(0)) disposeTillGraph(graph);
});

async function till() {
  // As it is soon after a ledger is configured; its arrival is tested on its own.
  await ledgerCodeReady();
  const store = await LocalStore.open(memoryKv());
  await seedIfEmpty(store, ENGLISH_STARTERS);
  // The HTTP clients count as fetched from the start. Together with the code awaited above, this
  // lets the transports be listed on the first read after a save; otherwise the list would be
  // empty until both had arrived.
  const graph = createTillGraph(
    store,
    simulatorSetup(testPlatform({ httpClients: alreadyFetched(() => createFetchHttpClient()) })),
  );
  graphs.push(graph);
  return { store, graph };
}

/**
 * Looks first and then every 10 ms, up to 200 times, so it gives up after about two seconds. The
 * final expect turns a timeout into a failed test.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe("ledger entries of the graph", () => {
  // An offline configuration is not active, so the transport list is empty, and the missing
  // synchroniser and status follow from that.
  it("run no synchroniser offline, and the local ledger service", async () => {
    const { graph } = await till();
    expect(graph.get(ledgerEndpointsProvider)).toEqual([]);
    expect(graph.get(ledgerSyncProvider)).toBeUndefined();
    expect(graph.get(ledgerServiceProvider)).toBeInstanceOf(LocalLedgerService);
    expect(graph.get(ledgerStatusProvider)).toBeUndefined();
  });

  // The fallback flag goes with the mode, not the position: in cloud mode without a key the LAN
  // transport is the only one left, yet still marked as fallback. LAN mode without an address
  // lists nothing, although a cloud address and key are present.
  it.each([
    {
      name: "lan",
      config: new LedgerConfig(LedgerMode.lan, "http://10.0.0.2:8080", "https://x.co", "k"),
      labels: ["LAN 10.0.0.2"],
      fallback: [false],
    },
    {
      name: "cloud with fallback",
      config: new LedgerConfig(LedgerMode.cloud, "http://10.0.0.2:8080", "https://x.co", "k"),
      labels: ["Cloud x.co", "LAN 10.0.0.2"],
      fallback: [false, true],
    },
    {
      name: "cloud without key",
      config: new LedgerConfig(LedgerMode.cloud, "http://10.0.0.2:8080", "https://x.co"),
      labels: ["LAN 10.0.0.2"],
      fallback: [true],
    },
    {
      name: "lan without address",
      config: new LedgerConfig(LedgerMode.lan, undefined, "https://x.co", "k"),
      labels: [],
      fallback: [],
    },
  ])("list the transports of $name", async ({ config, labels, fallback }) => {
    const { graph } = await till();
    await graph.get(ledgerConfigNotifierProvider).save(config);
    const transports = graph.get(ledgerEndpointsProvider);
    expect(transports.map((t) => t.label)).toEqual(labels);
    expect(transports.map((t) => t.isFallback)).toEqual(fallback);
    // What decides, before the transports' code is there, that commits are queued for a ledger.
    expect(config.isActive).toBe(labels.length > 0);
    expect(CLOUD_TIMEOUT_MS).toBe(12_000);
  });

  it("give the reports this device's ledger mode", async () => {
    const { graph } = await till();
    expect(graph.get(ledgerModeProvider)).toBe("offline");
    // No address or key is given, and the mode still reads "cloud": it is taken from the
    // configuration, not from the transports that could be built.
    await graph.get(ledgerConfigNotifierProvider).save(new LedgerConfig(LedgerMode.cloud));
    expect(graph.get(ledgerModeProvider)).toBe("cloud");
  });

  it("sync against a configured server, and a new configuration stops the old synchroniser first", async () => {
    const { graph } = await till();
    // The smallest useful reply: nothing acknowledged, nothing new, cursor at 0. It stays set on
    // the shared server for later tests.
    server.answer = () => ({ status: 200, body: JSON.stringify({ acked: [], deltas: [], cursor: 0 }) });
    await graph.get(ledgerConfigNotifierProvider).save(new LedgerConfig(LedgerMode.lan, server.url));
    // As a screen watches it.
    graph.sub(ledgerStatusProvider, () => undefined);
    // Kept in a variable because the entry gives undefined once the mode is offline, and the old
    // object is still needed to see that it stopped.
    const first = graph.get(ledgerSyncProvider);
    expect(graph.get(ledgerServiceProvider)).toBeInstanceOf(SyncedLedgerService);
    // The status turns reachable only after a request has gone out and been answered, so it has to
    // be polled for.
    await waitFor(() => graph.get(ledgerStatusProvider)?.reachable === true);
    expect(server.seen.at(-1)?.headers.authorization).toBe(`Bearer ${graph.get(ledgerTokenProvider)}`);

    await graph.get(ledgerConfigNotifierProvider).setMode(LedgerMode.offline);
    expect(first?.stopped).toBe(true);
    expect(graph.get(ledgerSyncProvider)).toBeUndefined();
    expect(graph.get(ledgerServiceProvider)).toBeInstanceOf(LocalLedgerService);
  });

  it("derive a new token and new transports when the master secret or the event id changes", async () => {
    const { graph } = await till();
    await graph.get(ledgerConfigNotifierProvider).save(new LedgerConfig(LedgerMode.lan, server.url));
    const token = graph.get(ledgerTokenProvider);
    const sync = graph.get(ledgerSyncProvider);
    const key = graph.get(ledgerEndpointsProvider)[0]?.cursorKey;
    // 26 characters of the base32 alphabet, at 5 bits each, make 130 bits.
    expect(token).toMatch(/^[A-Z2-7]{26}$/);

    await graph.get(settingsRepositoryProvider).rotateMasterSecret("ab".repeat(32));
    graph.set(masterSecretProvider);
    expect(graph.get(ledgerTokenProvider)).not.toBe(token);
    expect(graph.get(ledgerEndpointsProvider)[0]?.cursorKey).not.toBe(key);
    expect(sync?.stopped).toBe(true);

    const repo = graph.get(settingsRepositoryProvider);
    // Read after the rotation, so the comparisons below start from the synchroniser that replaced
    // the stopped one.
    const rebuilt = graph.get(ledgerSyncProvider);
    await repo.save(repo.current().copyWith({ eventName: "Renamed" }));
    // The settings object is new, but the event id taken from it is the same number. Jotai does
    // not recompute dependents of an equal value, so the synchroniser stays the same object.
    expect(graph.get(ledgerSyncProvider)).toBe(rebuilt);
    await repo.save(repo.current().copyWith({ eventId: 77 }));
    // Now the id itself differs, so transports and synchroniser are built anew and the previous
    // one must have stopped.
    expect(graph.get(ledgerSyncProvider)).not.toBe(rebuilt);
    expect(rebuilt?.stopped).toBe(true);
  });
});
