import type { Product, ProductCategory } from "../entities/product";
import { TxnKind, TxnOutcome, type TxnRecord } from "../entities/txn_record";
import { CategoryReport, ProductReport, type UnsoldProduct } from "./event_report";
import { ExactSum, quotientMoney } from "./report_sum";

/** Units and revenue of the sale lines of one product, or of the products of one category. */
class LineSums {
  readonly units = new ExactSum();
  readonly revenue = new ExactSum();
}

class ProductLines extends LineSums {
  lines = 0;
  constructor(readonly name: string) {
    super();
  }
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
      // Counted with the custom amounts; no catalogue product sold.
      if (line.isCustom) continue;
      let acc = this.byId.get(line.productId);
      if (acc === undefined) {
        acc = new ProductLines(line.name);
        this.byId.set(line.productId, acc);
      }
      acc.units.add(line.quantity);
      acc.revenue.addProduct(line.unitPrice.minor, line.quantity);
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
    return { products, categories: this.rankedCategories(products, categoryNames), unsoldProducts };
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
          acc.units.pinned,
          acc.revenue.money,
          acc.lines,
          known?.price,
          quotientMoney(acc.revenue.value, acc.units.value),
        );
      })
      .sort((a, b) => b.unitsSold - a.unitsSold || b.revenue.minor - a.revenue.minor);
  }

  /** The categories of the products sold, by revenue, summed from the products' exact sums. */
  private rankedCategories(
    products: readonly ProductReport[],
    categoryNames: ReadonlyMap<string, string>,
  ): CategoryReport[] {
    const groups = new Map<string, { sums: LineSums; count: number }>();
    for (const p of products) {
      const acc = this.byId.get(p.productId);
      if (acc === undefined) continue;
      let g = groups.get(p.categoryId);
      if (g === undefined) {
        g = { sums: new LineSums(), count: 0 };
        groups.set(p.categoryId, g);
      }
      g.sums.units.addSum(acc.units);
      g.sums.revenue.addSum(acc.revenue);
      g.count += 1;
    }
    return [...groups.entries()]
      .map(
        ([id, g]) =>
          new CategoryReport(
            id,
            categoryNames.get(id) ?? "",
            g.sums.units.pinned,
            g.sums.revenue.money,
            g.count,
          ),
      )
      .sort((a, b) => b.revenue.minor - a.revenue.minor);
  }
}
