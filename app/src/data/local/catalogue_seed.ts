import { Money } from "../../core/money";
import { Product, ProductCategory } from "../../domain/entities/product";
import { secureRandomUuid } from "../../platform/random/secure_random";
import type { LocalStore } from "./local_store";

export interface CatalogueSeedOptions {
  /** Source of the starter products' ids; a random version 4 UUID each by default. */
  readonly newId?: () => string;
}

/** Their ids are fixed so that the starter products can name them before anything is stored. */
export const STARTER_CATEGORIES: readonly ProductCategory[] = [
  new ProductCategory({ id: "cat_drinks", name: "Drinks", colorValue: 0xff3b82f6, sortIndex: 0 }),
  new ProductCategory({ id: "cat_food", name: "Food", colorValue: 0xfff97316, sortIndex: 1 }),
  new ProductCategory({ id: "cat_merch", name: "Merch", colorValue: 0xffa855f7, sortIndex: 2 }),
];

/** Name, price in minor units of whatever currency the event runs in, category, emoji; listed in sort order. */
const STARTER_PRODUCTS: readonly (readonly [string, number, string, string])[] = [
  ["Beer 0.5L", 550, "cat_drinks", "🍺"],
  ["Cider", 600, "cat_drinks", "🍏"],
  ["Wine", 700, "cat_drinks", "🍷"],
  ["Water", 250, "cat_drinks", "💧"],
  ["Cola", 300, "cat_drinks", "🥤"],
  ["Energy Drink", 400, "cat_drinks", "⚡"],
  ["Burger", 950, "cat_food", "🍔"],
  ["Fries", 450, "cat_food", "🍟"],
  ["Pizza Slice", 650, "cat_food", "🍕"],
  ["Nachos", 700, "cat_food", "🧀"],
  ["Vegan Wrap", 800, "cat_food", "🌯"],
  ["T-Shirt", 2500, "cat_merch", "👕"],
  ["Cap", 1800, "cat_merch", "🧢"],
  ["Tote Bag", 1200, "cat_merch", "👜"],
];

/**
 * Writes the starter catalogue when no category is stored, and reports whether it did. A store
 * that has categories is left alone even without products. Any stored value counts, an
 * unreadable one too: starters are never written over data that is only damaged.
 */
export async function seedCatalogue(store: LocalStore, options: CatalogueSeedOptions = {}): Promise<boolean> {
  if (store.categories.size > 0) return false;
  const newId = options.newId ?? secureRandomUuid;
  const products = STARTER_PRODUCTS.map(([name, priceMinor, categoryId, emoji], sortIndex) => {
    return new Product({ id: newId(), name, price: new Money(priceMinor), categoryId, emoji, sortIndex });
  });
  const ids = new Set(products.map((p) => p.id));
  if (ids.size !== products.length || products.some((p) => store.products.has(p.id))) {
    // A repeated id would silently leave the catalogue a product short, or overwrite one.
    throw new Error("The id source gave a starter product an id that is already taken");
  }
  // One atomic write: an interrupted start leaves no categories, so the next start seeds again in full.
  await store.batch((tx) => {
    for (const category of STARTER_CATEGORIES) {
      tx.put(store.categories, category.id, JSON.stringify(category.toJson()));
    }
    for (const product of products) {
      tx.put(store.products, product.id, JSON.stringify(product.toJson()));
    }
  });
  return true;
}
