import type { CatalogSnapshot, DamagedCatalogRecord } from "../entities/catalog_snapshot";
import type { Product, ProductCategory } from "../entities/product";

/** The catalogue: products and their categories. */
export interface ProductRepository {
  /** Every product, inactive ones included, by sort index ascending. */
  allProducts(): readonly Product[];
  /** Every category by sort index ascending. */
  allCategories(): readonly ProductCategory[];
  /** Stored values that could not be read and are left out of both lists. */
  damaged(): readonly DamagedCatalogRecord[];
  /** Products, categories and damaged values, read together. */
  snapshot(): CatalogSnapshot;
  /** Signals once at once, then after every change of products or categories; returns the unsubscribe. */
  watch(listener: () => void): () => void;
  /** Stores the product under its id, new or replacing. */
  upsertProduct(product: Product): Promise<void>;
  /** Also removes a damaged value stored under that key. */
  deleteProduct(id: string): Promise<void>;
  upsertCategory(category: ProductCategory): Promise<void>;
  /**
   * Moves every product of the category, active or not, to the target category and removes the
   * category, all in one write. Rejects, changing nothing, when the target is the category itself
   * or is not a stored category: its products would be left where neither the till nor the
   * editors show them.
   */
  deleteCategory(categoryId: string, targetId: string): Promise<void>;
}
