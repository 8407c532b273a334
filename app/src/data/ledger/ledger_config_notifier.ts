import { Emitter, type Unsubscribe } from "../../core/emitter";
import {
  LEDGER_CONFIG_KEY,
  LEGACY_LEDGER_URL_KEY,
  LedgerConfig,
  type LedgerConfigChanges,
  type LedgerMode,
} from "../../domain/entities/ledger_config";
import type { LocalStore } from "../local/local_store";
import { KNOWN_STATE_KEY } from "./known_state";

/** Holds this device's ledger configuration as stored in its preferences, and saves changes to it. */
export class LedgerConfigNotifier {
  #config: LedgerConfig;
  readonly #changes = new Emitter<LedgerConfig>();

  constructor(private readonly store: LocalStore) {
    this.#config = this.build();
  }

  get config(): LedgerConfig {
    return this.#config;
  }

  /** The configuration as the device preferences hold it now. */
  build(): LedgerConfig {
    const prefs = this.store.devicePrefs;
    return LedgerConfig.restore(prefs.get(LEDGER_CONFIG_KEY), prefs.get(LEGACY_LEDGER_URL_KEY));
  }

  /**
   * Stores `config` and drops the legacy address in one batch, then reads the state back from
   * storage; watchers hear of it only when it changed and is durable. A ledger switched on again
   * has its known state shared again (see `KNOWN_STATE_KEY`).
   */
  async save(config: LedgerConfig): Promise<void> {
    const prefs = this.store.devicePrefs;
    const wasActive = this.build().isActive;
    // The store shows the write to reads at once and takes it back if it fails.
    await this.store.batch((tx) => {
      tx.put(prefs, LEDGER_CONFIG_KEY, config.encode());
      tx.delete(prefs, LEGACY_LEDGER_URL_KEY);
      // What was sold while the ledger was off went to no outbox. Noted here, on the way back on,
      // and not on the way off: no synchroniser runs while it is off to note the share as done again.
      if (!wasActive && config.isActive) tx.delete(prefs, KNOWN_STATE_KEY);
    });
    this.reload();
  }

  /** Takes in what storage holds now, after a write made elsewhere (an installed bundle). */
  reload(): void {
    const next = this.build();
    if (next.equals(this.#config)) return;
    this.#config = next;
    this.#changes.emit(next);
  }

  setMode(mode: LedgerMode): Promise<void> {
    return this.update({ mode });
  }

  /**
   * Saves `changes` over the newest configuration, counting saves still on their way to disk, so
   * that two quick edits (an address, then a mode) both stay.
   */
  update(changes: LedgerConfigChanges): Promise<void> {
    return this.save(this.build().copyWith(changes));
  }

  subscribe(listener: (config: LedgerConfig) => void): Unsubscribe {
    return this.#changes.subscribe(listener);
  }
}
