import { CARD_MAX_MINOR, hasDigitsBelowMinorUnit, Money } from "../../core/money";
import type { Product, ProductCategory } from "../../domain/entities/product";

/** The category colours the editor offers, in the order it shows them (ARGB). */
export const CATEGORY_PALETTE: readonly number[] = [
  0xff3b82f6, 0xfff97316, 0xffa855f7, 0xff10b981, 0xffef4444, 0xffeab308, 0xff06b6d4, 0xffec4899,
];

export const NEW_CATEGORY_COLOR = 0xff3b82f6;

export type ProductFormResult =
  | { readonly ok: true; readonly name: string; readonly price: Money; readonly emoji: string | undefined }
  | {
      readonly ok: false;
      readonly error: "product_name_required" | "product_valid_price" | "product_price_decimals";
    }
  | { readonly ok: false; readonly error: "product_price_too_high"; readonly max: Money };

/**
 * Reads the product editor's fields. The name is checked first; a price must be above zero and no
 * more than a card can ever hold, or no card could ever pay it, and is taken only as typed: a
 * third decimal is refused, never rounded away.
 */
export function readProductForm(fields: { name: string; price: string; emoji: string }): ProductFormResult {
  const name = fields.name.trim();
  if (name === "") return { ok: false, error: "product_name_required" };
  if (hasDigitsBelowMinorUnit(fields.price)) return { ok: false, error: "product_price_decimals" };
  const price = Money.tryParse(fields.price);
  if (price === undefined || price.minor < 1) return { ok: false, error: "product_valid_price" };
  if (price.minor > CARD_MAX_MINOR)
    return { ok: false, error: "product_price_too_high", max: new Money(CARD_MAX_MINOR) };
  const emoji = fields.emoji.trim();
  return { ok: true, name, price, emoji: emoji === "" ? undefined : emoji };
}

/**
 * Where a new category goes: one past the highest position in use. Counting the categories would
 * collide with an existing one after a deletion.
 */
export function nextCategorySortIndex(categories: readonly ProductCategory[]): number {
  let highest = -1;
  for (const category of categories) highest = Math.max(highest, category.sortIndex);
  return highest + 1;
}

/** The ARGB colour as CSS, with `alpha` (0 to 1) in place of its own. */
export function argbWithAlpha(argb: number, alpha = 1): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** Names a person would take for the same one: blanks around them and letter case aside. */
function sameName(a: string, b: string): boolean {
  return a.trim().toLocaleLowerCase() === b.trim().toLocaleLowerCase();
}

/** Another category already called `name`, which the admin is asked about before a second is saved. */
export function categoryNamedLike(
  name: string,
  categories: readonly ProductCategory[],
  selfId: string | undefined,
): ProductCategory | undefined {
  return categories.find((c) => c.id !== selfId && sameName(c.name, name));
}

/** Another product of the same category already called `name`: two tiles the staff could not tell apart. */
export function productNamedLike(
  name: string,
  categoryId: string,
  products: readonly Product[],
  selfId: string | undefined,
): Product | undefined {
  return products.find((p) => p.id !== selfId && p.categoryId === categoryId && sameName(p.name, name));
}
