import { Money } from "../../core/money";
import { Product, ProductCategory } from "../../domain/entities/product";
import { AppStrings, BASE_LANGUAGE_CODE } from "../../l10n/app_strings";
import type { StringKey } from "../../l10n/string_keys";
import { secureRandomUuid } from "../../platform/random/secure_random";
import type { LocalStore } from "./local_store";

export interface CatalogueSeedOptions {
  /** The language the starter names are written in; the base language by default. */
  readonly strings?: AppStrings;
  /** Source of the starter products' ids; a random version 4 UUID each by default. */
  readonly newId?: () => string;
}

/** Id, name, colour; their ids are fixed so that the starter products can name them before anything is stored. */
const STARTER_CATEGORIES: readonly (readonly [string, StringKey, number])[] = [
  ["cat_drinks", "seed_category_drinks", 0xff3b82f6],
  ["cat_food", "seed_category_food", 0xfff97316],
  ["cat_merch", "seed_category_merch", 0xffa855f7],
];

/** Name, price in minor units of whatever currency the event runs in, category, emoji; listed in sort order. */
const STARTER_PRODUCTS: readonly (readonly [StringKey, number, string, string])[] = [
  ["seed_product_beer", 550, "cat_drinks", "🍺"],
  ["seed_product_cider", 600, "cat_drinks", "🍏"],
  ["seed_product_wine", 700, "cat_drinks", "🍷"],
  ["seed_product_water", 250, "cat_drinks", "💧"],
  ["seed_product_cola", 300, "cat_drinks", "🥤"],
  ["seed_product_energy", 400, "cat_drinks", "⚡"],
  ["seed_product_burger", 950, "cat_food", "🍔"],
  ["seed_product_fries", 450, "cat_food", "🍟"],
  ["seed_product_pizza", 650, "cat_food", "🍕"],
  ["seed_product_nachos", 700, "cat_food", "🧀"],
  ["seed_product_wrap", 800, "cat_food", "🌯"],
  ["seed_product_tshirt", 2500, "cat_merch", "👕"],
  ["seed_product_cap", 1800, "cat_merch", "🧢"],
  ["seed_product_tote", 1200, "cat_merch", "👜"],
];

/**
 * Writes the starter catalogue when no category is stored, and reports whether it did. A store
 * that has categories is left alone even without products. Any stored value counts, an
 * unreadable one too: starters are never written over data that is only damaged.
 */
export async function seedCatalogue(store: LocalStore, options: CatalogueSeedOptions = {}): Promise<boolean> {
  if (store.categories.size > 0) return false;
  const newId = options.newId ?? secureRandomUuid;
  const s = options.strings ?? new AppStrings(BASE_LANGUAGE_CODE);
  const categories = STARTER_CATEGORIES.map(
    ([id, name, colorValue], sortIndex) =>
      new ProductCategory({ id, name: s.t(name), colorValue, sortIndex }),
  );
  const products = STARTER_PRODUCTS.map(([name, priceMinor, categoryId, emoji], sortIndex) => {
    return new Product({
      id: newId(),
      name: s.t(name),
      price: new Money(priceMinor),
      categoryId,
      emoji,
      sortIndex,
    });
  });
  const ids = new Set(products.map((p) => p.id));
  if (ids.size !== products.length || products.some((p) => store.products.has(p.id))) {
    // A repeated id would silently leave the catalogue a product short, or overwrite one.
    throw new Error("The id source gave a starter product an id that is already taken");
  }
  // One atomic write: an interrupted start leaves no categories, so the next start seeds again in full.
  await store.batch((tx) => {
    for (const category of categories) {
      tx.put(store.categories, category.id, JSON.stringify(category.toJson()));
    }
    for (const product of products) {
      tx.put(store.products, product.id, JSON.stringify(product.toJson()));
    }
  });
  return true;
}
