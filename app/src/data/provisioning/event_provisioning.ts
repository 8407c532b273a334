import { toLocalIso } from "../../core/local_time";
import { BundleRefusedException } from "../../domain/entities/bundle_errors";
import {
  CATALOGUE_VERSION_KEY,
  CatalogueVersion,
  catalogueFingerprint,
} from "../../domain/entities/catalogue_version";
import {
  type BundleCatalogue,
  bundleSettingsOf,
  EventBundle,
  settingsFromBundle,
} from "../../domain/entities/event_bundle";
import { LEDGER_CONFIG_KEY, LEGACY_LEDGER_URL_KEY, LedgerConfig } from "../../domain/entities/ledger_config";
import type { Product } from "../../domain/entities/product";
import { type BundleChanges, bundleChanges } from "../../domain/services/bundle_changes";
import { KNOWN_STATE_KEY } from "../ledger/known_state";
import type { BatchBuilder } from "../local/box";
import { LocalProductRepository } from "../local/local_product_repository";
import type { LocalStore } from "../local/local_store";
import { type LocalUserRepository, putUser } from "../local/local_user_repository";
import { type LocalSettingsRepository, MASTER_SECRET_KEY, SETTINGS_KEY } from "../local/settings_repository";

/** Device preferences that follow the ledger of one event (its pull positions). */
export const LEDGER_CURSOR_PREFIX = "ledger_cursor:";

export interface EventProvisioningOptions {
  /**
   * How many card writes of the current event are still unsettled (journalled but not proven,
   * or proven but their record not yet saved). A rebind would strand them under a key this till
   * no longer holds, so it is refused while this is above zero.
   */
  readonly unsettledCardWork?: () => number;
  /** Device preferences that belong to the roster being replaced, such as the signed-in operator. */
  readonly rosterPrefs?: readonly string[];
  /** The catalogue handed on and replaced; by default one over the same store. */
  readonly catalogue?: LocalProductRepository;
  /** Local wall time, for when a catalogue is first shared. */
  readonly now?: () => Date;
}

/**
 * This till's side of handing an event on: the bundle of its event, and installing another's.
 * Installing is one atomic batch, so a failure leaves the till wholly in its old event.
 */
export class EventProvisioning {
  private readonly unsettledCardWork: () => number;
  private readonly rosterPrefs: readonly string[];
  private readonly catalogue: LocalProductRepository;
  private readonly now: () => Date;

  constructor(
    private readonly store: LocalStore,
    private readonly settings: LocalSettingsRepository,
    private readonly users: LocalUserRepository,
    options: EventProvisioningOptions = {},
  ) {
    this.unsettledCardWork = options.unsettledCardWork ?? noUnsettledCardWork;
    this.rosterPrefs = options.rosterPrefs ?? [];
    this.catalogue = options.catalogue ?? new LocalProductRepository(store);
    this.now = options.now ?? (() => new Date());
  }

  /**
   * The bundle of this till's event, its setup included. Refuses one that no till could install,
   * and one that would not be this event whole: an event id lost with a damaged settings record,
   * any damaged settings, operator, catalogue or ledger record (it would spread as a default).
   */
  buildLocalBundle(): EventBundle {
    const damage = this.settings.damage();
    if (damage?.eventIdKept === false) throw new BundleRefusedException("eventId");
    if (damage !== undefined) throw new BundleRefusedException("settings");
    if (this.users.damagedRecords().length > 0) throw new BundleRefusedException("operator");
    if (this.catalogue.damaged().length > 0) throw new BundleRefusedException("catalogue");
    const settings = this.settings.current();
    const categories = this.catalogue.allCategories();
    const products = this.catalogue.allProducts();
    const bundle = new EventBundle({
      eventId: settings.eventId,
      secret: this.settings.masterSecretHex(),
      currency: settings.currency.index,
      name: settings.eventName,
      operators: this.users.allUsers().map((u) => u.toJson()),
      catalogue: {
        sharedAt: this.sharedAtOf(catalogueFingerprint(categories, products)),
        categories: categories.map((c) => c.toJson()),
        products: products.map((p) => p.toJson()),
      },
      settings: bundleSettingsOf(settings),
      ledger: this.storedLedgerConfig().toJson(),
    });
    const checked = bundle.check();
    if ("problem" in checked) throw new BundleRefusedException(checked.problem);
    return bundle;
  }

  /**
   * The bundle to show now, its catalogue's version noted first, so that this till and every till
   * that takes the bundle name the same version.
   */
  async shareBundle(): Promise<EventBundle> {
    const bundle = this.buildLocalBundle();
    const checked = bundle.check();
    if ("problem" in checked || checked.catalogue === undefined) return bundle;
    const text = JSON.stringify(versionOf(checked.catalogue).toJson());
    if (this.store.devicePrefs.get(CATALOGUE_VERSION_KEY) !== text) {
      await this.store.devicePrefs.put(CATALOGUE_VERSION_KEY, text);
    }
    return bundle;
  }

  /** When the catalogue of `fingerprint` was first shared: as noted, or now for a new one. */
  private sharedAtOf(fingerprint: string): string {
    const stored = this.store.devicePrefs.get(CATALOGUE_VERSION_KEY);
    if (stored !== undefined) {
      try {
        const version = CatalogueVersion.fromJson(JSON.parse(stored));
        if (version.fingerprint === fingerprint) return version.sharedAt;
      } catch {
        // A damaged note is replaced by the version shared now.
      }
    }
    return toLocalIso(this.now());
  }

  /** The ledger configuration as stored; a damaged one is refused rather than handed on as "offline". */
  private storedLedgerConfig(): LedgerConfig {
    const prefs = this.store.devicePrefs;
    const stored = prefs.get(LEDGER_CONFIG_KEY);
    if (stored !== undefined && stored !== "") {
      try {
        return LedgerConfig.fromJson(JSON.parse(stored));
      } catch {
        throw new BundleRefusedException("ledger");
      }
    }
    return LedgerConfig.restore(undefined, prefs.get(LEGACY_LEDGER_URL_KEY));
  }

  /** Commits queued for the current event's ledger. */
  get outboxSize(): number {
    return this.store.outbox.size;
  }

  /** Whether installing `bundle` moves this till to another event (other id or other secret). */
  changesEvent(bundle: EventBundle): boolean {
    return (
      bundle.eventId !== this.settings.current().eventId ||
      bundle.secret.toLowerCase() !== this.settings.masterSecretHex().toLowerCase()
    );
  }

  /** What installing `bundle` would change here; undefined for a bundle that fails its checks. */
  changesOf(bundle: EventBundle): BundleChanges | undefined {
    const checked = bundle.check();
    if ("problem" in checked) return undefined;
    const prefs = this.store.devicePrefs;
    return bundleChanges(
      {
        products: this.catalogue.allProducts(),
        settings: this.settings.current(),
        ledger: LedgerConfig.restore(prefs.get(LEDGER_CONFIG_KEY), prefs.get(LEGACY_LEDGER_URL_KEY)),
      },
      checked,
    );
  }

  /** Drops the queued commits; only after the person at the till has confirmed it. */
  discardOutbox(): Promise<void> {
    return this.store.outbox.clear();
  }

  /**
   * Installs `bundle` in one batch: master secret, event id, name and currency, the whole roster,
   * and what the bundle carries of the setup (the whole catalogue, the settings it names, the
   * ledger configuration); what it does not carry stays as it is. On an event change the
   * blocklist and the ledger cursors, which describe the old event, go too; within the same event
   * the log, counters, journal, outbox and blocklist all stay. Throws BundleRefusedException,
   * writing nothing, for a bundle that fails its checks, or on an event change while card writes
   * are unsettled or the outbox holds commits of the old event. The caller rebuilds what derives
   * from the secret, the roster and the ledger configuration.
   */
  async applyBundle(bundle: EventBundle): Promise<void> {
    const checked = bundle.check();
    if ("problem" in checked) throw new BundleRefusedException(checked.problem);
    const eventChanges = this.changesEvent(bundle);
    // Within the same event the secret is the same, so an unproven write stays provable here.
    if (eventChanges && this.unsettledCardWork() > 0) throw new BundleRefusedException("unsettledCardWork");
    if (eventChanges && this.store.outbox.size > 0) throw new BundleRefusedException("outboxNotEmpty");
    const settings = settingsFromBundle(this.settings.current(), checked.settings, {
      eventId: bundle.eventId,
      eventName: bundle.name,
      currencyIndex: bundle.currency,
    });
    const { store } = this;
    const ownPictures = new Map(this.catalogue.allProducts().map((p) => [p.id, p]));
    const ledgerWasActive = LedgerConfig.restore(
      store.devicePrefs.get(LEDGER_CONFIG_KEY),
      store.devicePrefs.get(LEGACY_LEDGER_URL_KEY),
    ).isActive;
    await store.batch((tx) => {
      if (checked.catalogue !== undefined) this.putCatalogue(tx, checked.catalogue, ownPictures);
      if (checked.ledger !== undefined) {
        tx.put(store.devicePrefs, LEDGER_CONFIG_KEY, checked.ledger.encode());
        tx.delete(store.devicePrefs, LEGACY_LEDGER_URL_KEY);
        // As when an admin switches it on: what was sold while it was off went to no outbox.
        if (!ledgerWasActive && checked.ledger.isActive) tx.delete(store.devicePrefs, KNOWN_STATE_KEY);
      }
      tx.put(store.settings, MASTER_SECRET_KEY, bundle.secret.toLowerCase());
      tx.put(store.settings, SETTINGS_KEY, JSON.stringify(settings.toJson()));
      tx.clear(store.users);
      for (const user of checked.users) putUser(tx, store, user);
      for (const key of this.rosterPrefs) if (store.devicePrefs.has(key)) tx.delete(store.devicePrefs, key);
      if (eventChanges) {
        tx.clear(store.blocklist);
        for (const key of store.devicePrefs.keys()) {
          if (key.startsWith(LEDGER_CURSOR_PREFIX)) tx.delete(store.devicePrefs, key);
        }
      }
    });
  }

  /**
   * Replaces the catalogue with the bundle's. A product whose picture the transfer left behind
   * keeps the picture this till has for it, if any.
   */
  private putCatalogue(
    tx: BatchBuilder,
    catalogue: BundleCatalogue,
    own: ReadonlyMap<string, Product>,
  ): void {
    const { store } = this;
    tx.clear(store.products);
    tx.clear(store.categories);
    for (const category of catalogue.categories) {
      tx.put(store.categories, category.id, JSON.stringify(category.toJson()));
    }
    for (const sent of catalogue.products) {
      const mine = own.get(sent.id);
      const product =
        catalogue.picturesLeftOut.has(sent.id) && mine?.imagePath !== undefined && !mine.imageIsAsset
          ? sent.copyWith({ imagePath: mine.imagePath, imageIsAsset: false })
          : sent;
      tx.put(store.products, product.id, JSON.stringify(product.toJson()));
    }
    tx.put(store.devicePrefs, CATALOGUE_VERSION_KEY, JSON.stringify(versionOf(catalogue).toJson()));
  }
}

function versionOf(catalogue: BundleCatalogue): CatalogueVersion {
  return new CatalogueVersion(
    catalogue.sharedAt,
    catalogueFingerprint(catalogue.categories, catalogue.products),
  );
}

/** No card work in flight: for a till (or a test) without a tap journal. */
export function noUnsettledCardWork(): number {
  return 0;
}
