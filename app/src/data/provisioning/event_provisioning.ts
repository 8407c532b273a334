import { CardCurrency } from "../../core/money";
import type { AppSettings } from "../../domain/entities/app_settings";
import { BundleRefusedException } from "../../domain/entities/bundle_errors";
import { EventBundle } from "../../domain/entities/event_bundle";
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
}

/**
 * This till's side of handing an event on: the bundle of its event, and installing another's.
 * Installing is one atomic batch, so a failure leaves the till wholly in its old event.
 */
export class EventProvisioning {
  private readonly unsettledCardWork: () => number;
  private readonly rosterPrefs: readonly string[];

  constructor(
    private readonly store: LocalStore,
    private readonly settings: LocalSettingsRepository,
    private readonly users: LocalUserRepository,
    options: EventProvisioningOptions = {},
  ) {
    this.unsettledCardWork = options.unsettledCardWork ?? noUnsettledCardWork;
    this.rosterPrefs = options.rosterPrefs ?? [];
  }

  /**
   * The bundle of this till's event. Refuses one that no till could install, and one that would
   * not be this event whole: an event id lost with a damaged settings record, or an operator
   * record too damaged to read.
   */
  buildLocalBundle(): EventBundle {
    if (this.settings.damage()?.eventIdKept === false) throw new BundleRefusedException("eventId");
    if (this.users.damagedRecords().length > 0) throw new BundleRefusedException("operator");
    const settings = this.settings.current();
    const bundle = new EventBundle({
      eventId: settings.eventId,
      secret: this.settings.masterSecretHex(),
      currency: settings.currency.index,
      name: settings.eventName,
      operators: this.users.allUsers().map((u) => u.toJson()),
    });
    const checked = bundle.check();
    if ("problem" in checked) throw new BundleRefusedException(checked.problem);
    return bundle;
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

  /** Drops the queued commits; only after the person at the till has confirmed it. */
  discardOutbox(): Promise<void> {
    return this.store.outbox.clear();
  }

  /**
   * Installs `bundle`: master secret, event id, name and currency (every other setting stays),
   * and the whole roster, in one batch. On an event change the blocklist and the ledger cursors,
   * which describe the old event, go too. Throws BundleRefusedException, writing nothing, for a
   * bundle that fails its checks, while card writes are unsettled, or while the outbox holds
   * commits of another event. The caller rebuilds what derives from the secret and the roster.
   */
  async applyBundle(bundle: EventBundle): Promise<void> {
    const checked = bundle.check();
    if ("problem" in checked) throw new BundleRefusedException(checked.problem);
    if (this.unsettledCardWork() > 0) throw new BundleRefusedException("unsettledCardWork");
    const eventChanges = this.changesEvent(bundle);
    if (eventChanges && this.store.outbox.size > 0) throw new BundleRefusedException("outboxNotEmpty");
    const settings: AppSettings = this.settings.current().copyWith({
      eventId: bundle.eventId,
      eventName: bundle.name,
      currency: CardCurrency.fromIndex(bundle.currency),
    });
    const { store } = this;
    await store.batch((tx) => {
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
}

/** No card work in flight: for a till (or a test) without a tap journal. */
export function noUnsettledCardWork(): number {
  return 0;
}
