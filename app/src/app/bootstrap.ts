import { LocalStore } from "../data/local/local_store";
import { seedIfEmpty } from "../data/local/seed";
import { LocalSettingsRepository } from "../data/local/settings_repository";
import type { SettingsRepository } from "../domain/repositories/settings_repository";
import { indexedDbKv } from "../platform/kv/indexed_db_kv";
import type { KeyValueStore } from "../platform/kv/key_value_store";
import { deployment } from "./deployment";
import { LocaleNotifier } from "./locale_notifier";

/** The one IndexedDB database that holds every box of this till. */
export const DATABASE_NAME = "korvano";

/** What the screens are started with. */
export interface Till {
  readonly store: LocalStore;
  readonly settings: SettingsRepository;
  readonly locale: LocaleNotifier;
}

/** Opens the nine boxes, gives a new till its identity, and builds what the root needs. */
export async function openTill(kv: KeyValueStore = indexedDbKv(DATABASE_NAME)): Promise<Till> {
  const store = await LocalStore.open(kv);
  await seedIfEmpty(store, {
    adminStarterPin: deployment.adminStarterPin,
    staffStarterPin: deployment.staffStarterPin,
  });
  return {
    store,
    settings: new LocalSettingsRepository(store),
    locale: new LocaleNotifier(store.devicePrefs),
  };
}
