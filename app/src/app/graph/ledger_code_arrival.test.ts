/*
 * Checks that a till set up for a LAN ledger gets its queueing service at once, while its
 * synchroniser appears only after the separately loaded ledger code has arrived. The mocked import
 * waits on a promise that the test resolves, so one test sees both sides of the arrival. The
 * promise resolves once and stays resolved, so everything about the earlier state must be checked
 * before the release.
 */
import { afterEach, expect, it, vi } from "vitest";
import { alreadyFetched } from "../../core/fetch_once";
import { SyncedLedgerService } from "../../data/ledger/synced_ledger_service";
import { LocalStore } from "../../data/local/local_store";
import { seedIfEmpty } from "../../data/local/seed";
import { ENGLISH_STARTERS } from "../../data/local/seed_test_support";
import { LedgerConfig, LedgerMode } from "../../domain/entities/ledger_config";
import { ScriptedHttpClient } from "../../platform/http/scripted_http_client";
import { memoryKv } from "../../platform/kv/memory_kv";
import { testPlatform } from "../../platform/test_platform";
import { ledgerCodeReady, ledgerServiceProvider, ledgerSyncProvider } from "./ledger";
import { simulatorSetup } from "./test_setup";
import { createTillGraph, disposeTillGraph, type TillGraph } from "./till_graph";

// The ledger's code is held back until a test lets it arrive.
const arrival = vi.hoisted(() => {
  let release = () => {};
  const arrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { arrived, release: () => release() };
});
// The factory waits and then hands back the real module, so the test changes when the ledger code
// loads and nothing about what it does.
vi.mock("../ledger_code", async (importOriginal) => {
  await arrival.arrived;
  return importOriginal();
});

const graphs: TillGraph[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the graphs over, so none would be disposed again after
  // a later test.
  for (const graph of graphs.splice(0)) disposeTillGraph(graph);
});

async function tillWithLedger(): Promise<TillGraph> {
  const store = await LocalStore.open(memoryKv());
  await seedIfEmpty(store, ENGLISH_STARTERS);
  await store.devicePrefs.put(
    "ledger_config",
    new LedgerConfig(LedgerMode.lan, "http://10.0.0.2:8080").encode(),
  );
  // Every request waits for ever: only whether a synchroniser runs matters here.
  const waitForEver = () => new ScriptedHttpClient(() => new Promise(() => undefined));
  const graph = createTillGraph(
    store,
    simulatorSetup(testPlatform({ httpClients: alreadyFetched(waitForEver) })),
  );
  graphs.push(graph);
  return graph;
}

it("queues commits for the ledger before its code is here, and starts syncing once it arrives", async () => {
  const graph = await tillWithLedger();
  const disposed = await tillWithLedger();
  disposeTillGraph(disposed);
  expect(graph.get(ledgerSyncProvider)).toBeUndefined();
  expect(graph.get(ledgerServiceProvider)).toBeInstanceOf(SyncedLedgerService);

  arrival.release();
  await ledgerCodeReady();
  // The check is polled because the synchroniser may start a little after ledgerCodeReady
  // resolves.
  await vi.waitFor(() => expect(graph.get(ledgerSyncProvider)?.stopped).toBe(false));
  // A graph already shut down starts nothing when the code comes late.
  expect(disposed.get(ledgerSyncProvider)).toBeUndefined();
});
