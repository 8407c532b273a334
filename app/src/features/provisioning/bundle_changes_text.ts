/*
 * Puts what a bundle would change on this till into newline-separated text for the confirmation
 * dialog, with products first, then operators, then settings and ledger only when they change.
 */
import type { BundleChanges } from "../../domain/services/bundle_changes";
import type { AppStrings } from "../../l10n/app_strings";
import type { PluralStringKey } from "../../l10n/string_keys";

/** What an install changes, one line each: "12 products, 2 new, 1 price changed", the operators, … */
export function bundleChangesText(s: AppStrings, changes: BundleChanges): string {
  // The number picks the plural form; its string copy fills the placeholder.
  const counted = (key: PluralStringKey, n: number) => s.tn(key, n, { n: String(n) });
  const lines: string[] = [];
  const products = changes.products;
  if (products === undefined) {
    lines.push(s.t("import_changes_no_setup"));
  } else {
    const parts = [counted("import_changes_products", products.total)];
    // Zero counts are left out: total 4, added 1, price changed 1, removed 0 gives "4 products, 1
    // new, 1 price changed".
    if (products.added > 0) parts.push(counted("import_changes_new", products.added));
    if (products.priceChanged > 0) parts.push(counted("import_changes_price", products.priceChanged));
    if (products.removed > 0) parts.push(counted("import_changes_removed", products.removed));
    lines.push(parts.join(", "));
  }
  lines.push(counted("import_changes_operators", changes.operators));
  if (changes.settingsChange) lines.push(s.t("import_changes_settings"));
  if (changes.ledgerChange) lines.push(s.t("import_changes_ledger"));
  return lines.join("\n");
}
