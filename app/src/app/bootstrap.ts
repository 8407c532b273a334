import { exhaustive } from "../core/result";
import { LocalStore } from "../data/local/local_store";
import { seedIfEmpty } from "../data/local/seed";
import { loadLanguages } from "../l10n/app_strings";
import type { CardReaderChoice, Platform } from "../platform/platform";
import { deployment } from "./deployment";
import type { TillReader } from "./graph/device";
import { createTillGraph, type TillGraph } from "./graph/till_graph";
import { storedLocale } from "./locale_notifier";
import { tagDriverReady } from "./tag_driver";

/** How long after opening the store the log starts to be read, unless a screen asks first. */
const LOG_READ_DELAY_MS = 1500;

/** The one IndexedDB database that holds every box of this till. */
export const DATABASE_NAME = "korvano";

/**
 * Opens the boxes, gives a new till its identity and starters, and builds the state graph on the
 * platform's card reader: the card simulator, emulated chips, or the phone's NFC.
 */
export async function openTill(platform: Platform): Promise<TillGraph> {
  // The log is read in the background, after the sign-in screen is up or when a screen first
  // needs it: sign-in and payments never wait for it.
  const store = await LocalStore.open(platform.openKv(DATABASE_NAME), { lazy: ["txns"] });
  platform.clock.schedule(LOG_READ_DELAY_MS, () => store.startLazyLoads());
  const [, , reader] = await Promise.all([
    seedIfEmpty(store, {
      adminStarterPin: deployment.adminStarterPin,
      staffStarterPin: deployment.staffStarterPin,
    }),
    // The sign-in screen speaks the stored language from its first frame.
    loadLanguages([storedLocale(store.devicePrefs)]),
    readerFor(platform.cardReader),
  ]);
  if (reader !== undefined) return createTillGraph(store, { platform, reader });
  // A developer's mode: its chips come in code of their own.
  const { emulatedTill } = await import("./emulated_chips");
  return emulatedTill(store, platform);
}

/**
 * The reader the platform's choice stands for, its code fetched; undefined for emulated chips,
 * whose field is made with the graph. Only a till on real tags (the phone's, or emulated chips)
 * fetches the tag driver.
 */
async function readerFor(choice: CardReaderChoice): Promise<TillReader | undefined> {
  switch (choice.kind) {
    case "simulator":
      return { kind: "simulator" };
    case "phone": {
      const [, session] = await Promise.all([tagDriverReady(), choice.openSession()]);
      return { kind: "tags", session };
    }
    case "emulated":
      await tagDriverReady();
      return undefined;
    default:
      return exhaustive(choice);
  }
}
