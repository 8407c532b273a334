import { exhaustive } from "../core/result";
import { BOX_NAMES, LocalStore } from "../data/local/local_store";
import { seedIfEmpty } from "../data/local/seed";
import { MASTER_SECRET_KEY } from "../data/local/settings_repository";
import { AppStrings, loadLanguages } from "../l10n/app_strings";
import type { KeyValueStore } from "../platform/kv/key_value_store";
import { type SealedKv, type SealedValue, sealedKv } from "../platform/kv/sealed_kv";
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
  const { kv, sealed } = await sealedAtRest(platform);
  // The log is read in the background, after the sign-in screen is up or when a screen first
  // needs it: sign-in and payments never wait for it.
  const store = await LocalStore.open(kv, { lazy: ["txns"] });
  platform.clock.schedule(LOG_READ_DELAY_MS, () => store.startLazyLoads());
  const locale = storedLocale(store.devicePrefs);
  const [, reader] = await Promise.all([
    // The sign-in screen speaks the stored language from its first frame, and a first start
    // writes its starter names in that language.
    loadLanguages([locale]).then(() =>
      seedIfEmpty(store, {
        adminStarterPin: deployment.adminStarterPin,
        staffStarterPin: deployment.staffStarterPin,
        strings: new AppStrings(locale),
      }),
    ),
    readerFor(platform.cardReader),
  ]);
  if (sealed !== undefined) await sealWhatWasClear(store, sealed.foundInTheClear);
  if (reader !== undefined) return createTillGraph(store, { platform, reader });
  // A developer's mode: its chips come in code of their own.
  const { emulatedTill } = await import("./emulated_chips");
  return emulatedTill(store, platform);
}

/** What the till keeps sealed on a device that keeps a key apart from its storage. */
const SEALED_AT_REST: readonly SealedValue[] = [{ box: BOX_NAMES.settings, key: MASTER_SECRET_KEY }];

/**
 * The till's database, with the master secret sealed under the device's key where it keeps one.
 * A device that cannot give its key now still starts: a secret sealed before then reads as
 * damaged, which refuses every card operation and says why, and nothing replaces it.
 */
async function sealedAtRest(platform: Platform): Promise<{ kv: KeyValueStore; sealed?: SealedKv }> {
  const kv = platform.openKv(DATABASE_NAME);
  let key: Uint8Array | undefined;
  try {
    key = await platform.secretKeeper.sealingKey();
  } catch {
    return { kv };
  }
  if (key === undefined) return { kv };
  const sealed = sealedKv(kv, key, SEALED_AT_REST, platform.random.bytes);
  return { kv: sealed, sealed };
}

/** A secret kept in the clear by an earlier version (or before the device had a key) is sealed now. */
async function sealWhatWasClear(store: LocalStore, values: readonly SealedValue[]): Promise<void> {
  // Written again, it goes through the sealing store; a failure leaves it for the next start.
  await store
    .batch((tx) => {
      for (const value of values) {
        const box = store.boxNamed(value.box);
        const text = box?.get(value.key);
        if (box !== undefined && text !== undefined) tx.put(box, value.key, text);
      }
    })
    .catch(() => undefined);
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
