import { CatalogSnapshot, type DamagedCatalogRecord } from "../../domain/entities/catalog_snapshot";
import { Product, ProductCategory } from "../../domain/entities/product";
import type { ProductRepository } from "../../domain/repositories/product_repository";
import type { Box } from "./box";
import type { LocalStore } from "./local_store";

interface Sortable {
  readonly id: string;
  readonly sortIndex: number;
}

type Decoded<T> = { readonly text: string } & (
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly reason: string }
);

/**
 * One box read as records. Each stored text is decoded once and kept until it changes, so the
 * snapshot the till rebuilds on every change signal costs a scan of the box, not a parse of it.
 */
class DecodedBox<T extends Sortable> {
  private cache = new Map<string, Decoded<T>>();
  private sorted: readonly T[] = [];
  private damaged: readonly DamagedCatalogRecord[] = [];

  constructor(
    private readonly box: Box,
    private readonly boxName: DamagedCatalogRecord["box"],
    private readonly decode: (json: unknown) => T,
  ) {}

  records(): readonly T[] {
    this.refresh();
    return this.sorted;
  }

  damagedRecords(): readonly DamagedCatalogRecord[] {
    this.refresh();
    return this.damaged;
  }

  private refresh(): void {
    const entries = this.box.entries();
    // Same count and every text found unchanged means the same keys: nothing to redo.
    let changed = entries.length !== this.cache.size;
    const next = new Map<string, Decoded<T>>();
    for (const [key, text] of entries) {
      const known = this.cache.get(key);
      if (known !== undefined && known.text === text) {
        next.set(key, known);
      } else {
        changed = true;
        next.set(key, this.read(key, text));
      }
    }
    if (!changed) return;
    this.cache = next;
    const values: T[] = [];
    const damaged: DamagedCatalogRecord[] = [];
    for (const [key, entry] of next) {
      if (entry.ok) values.push(entry.value);
      else damaged.push({ box: this.boxName, key, reason: entry.reason });
    }
    // Ties broken by id, so equal sort indices keep their places from one redraw to the next.
    values.sort((a, b) => a.sortIndex - b.sortIndex || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    damaged.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    this.sorted = values;
    this.damaged = damaged;
  }

  private read(key: string, text: string): Decoded<T> {
    try {
      const value = this.decode(JSON.parse(text));
      // Edits and deletes go by the record's id; one stored under another key could never be reached.
      if (value.id !== key)
        return { text, ok: false, reason: `stored under "${key}" but its id is "${value.id}"` };
      return { text, ok: true, value };
    } catch (error) {
      return { text, ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }
}

/** The catalogue over the `products` and `categories` boxes, one JSON record per key. */
export class LocalProductRepository implements ProductRepository {
  private readonly products: DecodedBox<Product>;
  private readonly categories: DecodedBox<ProductCategory>;

  constructor(private readonly store: LocalStore) {
    this.products = new DecodedBox(store.products, "products", Product.fromJson);
    this.categories = new DecodedBox(store.categories, "categories", ProductCategory.fromJson);
  }

  allProducts(): readonly Product[] {
    return this.products.records();
  }

  allCategories(): readonly ProductCategory[] {
    return this.categories.records();
  }

  damaged(): readonly DamagedCatalogRecord[] {
    const products = this.products.damagedRecords();
    const categories = this.categories.damagedRecords();
    if (categories.length === 0) return products;
    if (products.length === 0) return categories;
    return [...categories, ...products];
  }

  snapshot(): CatalogSnapshot {
    return new CatalogSnapshot(this.allProducts(), this.allCategories(), this.damaged());
  }

  watch(listener: () => void): () => void {
    const signal = () => listener();
    const offProducts = this.store.products.watch(signal);
    const offCategories = this.store.categories.watch(signal);
    const unsubscribe = () => {
      offProducts();
      offCategories();
    };
    try {
      listener();
    } catch (error) {
      // The caller never receives the unsubscribe, so nothing else could end these subscriptions.
      unsubscribe();
      throw error;
    }
    return unsubscribe;
  }

  upsertProduct(product: Product): Promise<void> {
    return this.store.products.put(product.id, JSON.stringify(product.toJson()));
  }

  deleteProduct(id: string): Promise<void> {
    return this.store.products.delete(id);
  }

  upsertCategory(category: ProductCategory): Promise<void> {
    return this.store.categories.put(category.id, JSON.stringify(category.toJson()));
  }

  async deleteCategory(categoryId: string, targetId: string): Promise<void> {
    if (targetId === categoryId) {
      throw new RangeError("A category's products cannot be moved into the category being deleted");
    }
    if (!this.allCategories().some((c) => c.id === targetId)) {
      throw new RangeError(`No category "${targetId}" to move the products to`);
    }
    const moving = this.allProducts().filter((p) => p.categoryId === categoryId);
    // One atomic write: an interruption leaves either the old catalogue or the new one, never a half-moved category.
    await this.store.batch((tx) => {
      for (const product of moving) {
        const moved = product.copyWith({ categoryId: targetId });
        tx.put(this.store.products, moved.id, JSON.stringify(moved.toJson()));
      }
      tx.delete(this.store.categories, categoryId);
    });
  }
}
