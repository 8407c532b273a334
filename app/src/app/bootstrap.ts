import { Capacitor } from "@capacitor/core";
import { LocalStore } from "../data/local/local_store";
import { seedIfEmpty } from "../data/local/seed";
import { loadLanguages } from "../l10n/app_strings";
import { indexedDbKv } from "../platform/kv/indexed_db_kv";
import type { KeyValueStore } from "../platform/kv/key_value_store";
import { deployment } from "./deployment";
import { createTillGraph, type TillGraph } from "./graph/till_graph";
import { storedLocale } from "./locale_notifier";
import { tagDriverReady } from "./tag_driver";

/** How long after opening the store the log starts to be read, unless a screen asks first. */
const LOG_READ_DELAY_MS = 1500;

/** The one IndexedDB database that holds every box of this till. */
export const DATABASE_NAME = "korvano";

/**
 * Which card reader a browser till runs: the card simulator, or the real tag driver against
 * emulated chips (`?reader=emulated`), so the driver's commands can be watched at work.
 */
export type BrowserReader = "simulator" | "emulated";

/** The reader a page address asks for; anything but "emulated" keeps the simulator. */
export function browserReaderFrom(search: string): BrowserReader {
  return new URLSearchParams(search).get("reader") === "emulated" ? "emulated" : "simulator";
}

function currentBrowserReader(): BrowserReader {
  return typeof location === "undefined" ? "simulator" : browserReaderFrom(location.search);
}

/**
 * Opens the nine boxes, gives a new till its identity and starters, and builds the state graph.
 * A desktop browser has no NFC, so there the till runs on the card simulator, or on emulated chips.
 */
export async function openTill(
  kv: KeyValueStore = indexedDbKv(DATABASE_NAME),
  reader: BrowserReader = currentBrowserReader(),
): Promise<TillGraph> {
  // The log is read in the background, after the sign-in screen is up or when a screen first
  // needs it: sign-in and payments never wait for it.
  const store = await LocalStore.open(reader === "emulated" ? withSlowLog(kv, slowLogMs()) : kv, {
    lazy: ["txns"],
  });
  setTimeout(() => store.startLazyLoads(), LOG_READ_DELAY_MS);
  await Promise.all([
    seedIfEmpty(store, {
      adminStarterPin: deployment.adminStarterPin,
      staffStarterPin: deployment.staffStarterPin,
    }),
    // The sign-in screen speaks the stored language from its first frame.
    loadLanguages([storedLocale(store.devicePrefs)]),
    // Only a till on real tags (the phone's, or emulated chips) runs the tag driver.
    reader === "simulator" && !Capacitor.isNativePlatform() ? undefined : tagDriverReady(),
  ]);
  if (Capacitor.isNativePlatform()) return createTillGraph(store);
  if (reader === "simulator") return createTillGraph(store, { useRealNfc: false });
  // A developer's mode: its chips come in code of their own.
  const { emulatedTill } = await import("./emulated_chips");
  return emulatedTill(store);
}

/**
 * For browser tests of a crash between the card write and the log: `?slowLog=ms` holds every
 * store write that logs a transaction for that long. Only the emulated-chip mode reads it.
 */
function slowLogMs(): number {
  if (typeof location === "undefined") return 0;
  const ms = Number(new URLSearchParams(location.search).get("slowLog") ?? "0");
  return Number.isSafeInteger(ms) && ms > 0 ? ms : 0;
}

function withSlowLog(kv: KeyValueStore, ms: number): KeyValueStore {
  if (ms === 0) return kv;
  return {
    prepare: (names) => kv.prepare(names),
    readBox: (name) => kv.readBox(name),
    close: () => kv.close(),
    write: async (writes) => {
      if (writes.some((w) => w.box === "txns")) await new Promise((resolve) => setTimeout(resolve, ms));
      return kv.write(writes);
    },
  };
}
