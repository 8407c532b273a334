import type { Product, ProductCategory } from "./product";

/** A stored catalogue value that could not be read, left out of the catalogue instead of hiding all of it. */
export interface DamagedCatalogRecord {
  readonly box: "products" | "categories";
  readonly key: string;
  readonly reason: string;
}

/** The whole catalogue as read at one moment, in display order. */
export class CatalogSnapshot {
  static readonly empty = new CatalogSnapshot([], []);

  constructor(
    /** Every product, active or not, by sort index. */
    readonly products: readonly Product[],
    /** Every category, by sort index. */
    readonly categories: readonly ProductCategory[],
    /** Stored values left out because they could not be read; an admin can be told and delete them. */
    readonly damaged: readonly DamagedCatalogRecord[] = [],
  ) {}

  /** The products the till offers in one category: active ones only, in catalogue order. */
  inCategory(categoryId: string): Product[] {
    return this.products.filter((p) => p.active && p.categoryId === categoryId);
  }
}
