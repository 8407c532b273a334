import { Money } from "../../core/money";
import type { Product, ProductCategory } from "../entities/product";
import { TxnKind, TxnOutcome, type TxnRecord } from "../entities/txn_record";
import { CategoryReport, ProductReport, type UnsoldProduct } from "./event_report";

class ProductLines {
  units = 0;
  revenue = 0;
  lines = 0;
  constructor(readonly name: string) {}
}

/** What the catalogue sold, ranked, with its categories and the products that sold nothing. */
export interface CatalogueSales {
  readonly products: readonly ProductReport[];
  readonly categories: readonly CategoryReport[];
  readonly unsoldProducts: readonly UnsoldProduct[];
}

/** The lines of the successful sales, by product, in the order the products first sold. */
export class ProductTally {
  private readonly byId = new Map<string, ProductLines>();

  observe(r: TxnRecord): void {
    if (r.outcome !== TxnOutcome.success || r.kind !== TxnKind.sale) return;
    for (const line of r.lines) {
      let acc = this.byId.get(line.productId);
      if (acc === undefined) {
        acc = new ProductLines(line.name);
        this.byId.set(line.productId, acc);
      }
      acc.units += line.quantity;
      acc.revenue += line.unitPrice.minor * line.quantity;
      acc.lines += 1;
    }
  }

  /** Names and categories come from the catalogue; a product gone from it keeps the name it sold under. */
  build(catalogue: readonly Product[], categories: readonly ProductCategory[]): CatalogueSales {
    const categoryNames = new Map(categories.map((c) => [c.id, c.name]));
    const products = this.rankedProducts(new Map(catalogue.map((p) => [p.id, p])), categoryNames);
    const unsoldProducts: UnsoldProduct[] = catalogue
      .filter((p) => !this.byId.has(p.id))
      .map((p) => ({ productId: p.id, name: p.name, price: p.price }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return { products, categories: rankedCategories(products, categoryNames), unsoldProducts };
  }

  /** By units sold, then by revenue. */
  private rankedProducts(
    productsById: ReadonlyMap<string, Product>,
    categoryNames: ReadonlyMap<string, string>,
  ): ProductReport[] {
    return [...this.byId.entries()]
      .map(([id, acc]) => {
        const known = productsById.get(id);
        const categoryId = known?.categoryId ?? "";
        return new ProductReport(
          id,
          known?.name ?? acc.name,
          categoryId,
          categoryNames.get(categoryId) ?? "",
          acc.units,
          new Money(acc.revenue),
          acc.lines,
          known?.price,
        );
      })
      .sort((a, b) => b.unitsSold - a.unitsSold || b.revenue.minor - a.revenue.minor);
  }
}

/** The categories of the products sold, by revenue. */
function rankedCategories(
  products: readonly ProductReport[],
  categoryNames: ReadonlyMap<string, string>,
): CategoryReport[] {
  const groups = new Map<string, { units: number; revenue: number; count: number }>();
  for (const p of products) {
    let g = groups.get(p.categoryId);
    if (g === undefined) {
      g = { units: 0, revenue: 0, count: 0 };
      groups.set(p.categoryId, g);
    }
    g.units += p.unitsSold;
    g.revenue += p.revenue.minor;
    g.count += 1;
  }
  return [...groups.entries()]
    .map(
      ([id, g]) =>
        new CategoryReport(id, categoryNames.get(id) ?? "", g.units, new Money(g.revenue), g.count),
    )
    .sort((a, b) => b.revenue.minor - a.revenue.minor);
}
