import type { BundleChanges } from "../../domain/services/bundle_changes";
import type { AppStrings } from "../../l10n/app_strings";
import { countedText } from "../../l10n/counted_text";

/** What an install changes, one line each: "12 products, 2 new, 1 price changed", the operators, … */
export function bundleChangesText(s: AppStrings, changes: BundleChanges): string {
  const lines: string[] = [];
  const products = changes.products;
  if (products === undefined) {
    lines.push(s.t("import_changes_no_setup"));
  } else {
    const parts = [countedText(s, "import_changes_products", products.total)];
    if (products.added > 0) parts.push(countedText(s, "import_changes_new", products.added));
    if (products.priceChanged > 0) parts.push(countedText(s, "import_changes_price", products.priceChanged));
    if (products.removed > 0) parts.push(countedText(s, "import_changes_removed", products.removed));
    lines.push(parts.join(", "));
  }
  lines.push(countedText(s, "import_changes_operators", changes.operators));
  if (changes.settingsChange) lines.push(s.t("import_changes_settings"));
  if (changes.ledgerChange) lines.push(s.t("import_changes_ledger"));
  return lines.join("\n");
}
