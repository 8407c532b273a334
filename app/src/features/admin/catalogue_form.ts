import { CARD_MAX_MINOR, Money } from "../../core/money";
import type { ProductCategory } from "../../domain/entities/product";

/** The category colours the editor offers, in the order it shows them (ARGB). */
export const CATEGORY_PALETTE: readonly number[] = [
  0xff3b82f6, 0xfff97316, 0xffa855f7, 0xff10b981, 0xffef4444, 0xffeab308, 0xff06b6d4, 0xffec4899,
];

export const NEW_CATEGORY_COLOR = 0xff3b82f6;

export type ProductFormResult =
  | { readonly ok: true; readonly name: string; readonly price: Money; readonly emoji: string | undefined }
  | { readonly ok: false; readonly error: "product_name_required" | "product_valid_price" };

/**
 * Reads the product editor's fields. The name is checked first; a price must be above zero and no
 * more than a card can ever hold, or no card could ever pay it.
 */
export function readProductForm(fields: { name: string; price: string; emoji: string }): ProductFormResult {
  const name = fields.name.trim();
  if (name === "") return { ok: false, error: "product_name_required" };
  const price = Money.tryParse(fields.price);
  if (price === undefined || price.minor < 1 || price.minor > CARD_MAX_MINOR) {
    return { ok: false, error: "product_valid_price" };
  }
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
