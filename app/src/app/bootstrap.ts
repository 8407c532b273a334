import { Capacitor } from "@capacitor/core";
import { LocalStore } from "../data/local/local_store";
import { seedIfEmpty } from "../data/local/seed";
import { indexedDbKv } from "../platform/kv/indexed_db_kv";
import type { KeyValueStore } from "../platform/kv/key_value_store";
import { deployment } from "./deployment";
import { createTillGraph, type TillGraph } from "./providers";

/** The one IndexedDB database that holds every box of this till. */
export const DATABASE_NAME = "korvano";

/**
 * Opens the nine boxes, gives a new till its identity and starters, and builds the state graph.
 * A desktop browser has no NFC, so there the till runs on the card simulator.
 */
export async function openTill(kv: KeyValueStore = indexedDbKv(DATABASE_NAME)): Promise<TillGraph> {
  const store = await LocalStore.open(kv);
  await seedIfEmpty(store, {
    adminStarterPin: deployment.adminStarterPin,
    staffStarterPin: deployment.staffStarterPin,
  });
  return createTillGraph(store, Capacitor.isNativePlatform() ? {} : { useRealNfc: false });
}
