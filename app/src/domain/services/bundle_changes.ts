import type { AppSettings } from "../entities/app_settings";
import { type CheckedBundle, settingsFromBundle } from "../entities/event_bundle";
import type { LedgerConfig } from "../entities/ledger_config";
import type { Product } from "../entities/product";

/** What installing a bundle changes on this till, for the person to confirm. */
export interface BundleChanges {
  /** The catalogue the bundle brings, against this till's; absent when it brings none. */
  readonly products?: {
    readonly total: number;
    readonly added: number;
    readonly priceChanged: number;
    readonly removed: number;
  };
  readonly operators: number;
  readonly settingsChange: boolean;
  readonly ledgerChange: boolean;
}

/** This till's side of the comparison. */
export interface TillSetup {
  readonly products: readonly Product[];
  readonly settings: AppSettings;
  readonly ledger: LedgerConfig;
}

/** How `bundle` differs from what this till has (identity, name and currency left to the caller). */
export function bundleChanges(mine: TillSetup, bundle: CheckedBundle): BundleChanges {
  const own = new Map(mine.products.map((p) => [p.id, p]));
  let products: BundleChanges["products"];
  if (bundle.catalogue !== undefined) {
    const sent = bundle.catalogue.products;
    const sentIds = new Set(sent.map((p) => p.id));
    let added = 0;
    let priceChanged = 0;
    for (const product of sent) {
      const known = own.get(product.id);
      if (known === undefined) added++;
      else if (known.price.minor !== product.price.minor) priceChanged++;
    }
    const removed = mine.products.filter((p) => !sentIds.has(p.id)).length;
    products = { total: sent.length, added, priceChanged, removed };
  }
  const identity = {
    eventId: mine.settings.eventId,
    eventName: mine.settings.eventName,
    currencyIndex: mine.settings.currency.index,
  };
  const settingsChange =
    bundle.settings !== undefined &&
    !settingsFromBundle(mine.settings, bundle.settings, identity).equals(mine.settings);
  return {
    ...(products === undefined ? {} : { products }),
    operators: bundle.users.length,
    settingsChange,
    ledgerChange: bundle.ledger !== undefined && !bundle.ledger.equals(mine.ledger),
  };
}
