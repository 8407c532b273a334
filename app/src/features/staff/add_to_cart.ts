import { useAtomValue, useStore } from "jotai";
import { cartNotifierProvider, l10nProvider } from "../../app/graph/session";
import { currentSettingsProvider } from "../../app/graph/store";
import { CARD_MAX_MINOR, Money } from "../../core/money";
import type { Product } from "../../domain/entities/product";
import { useNavigator } from "../shared/navigation/navigator";

/**
 * Puts one more of a product in the order. An order no card could pay is refused as it stands,
 * with a message that says why and what to do instead.
 */
export function useAddToCart(): (product: Product) => void {
  const graph = useStore();
  const nav = useNavigator();
  const s = useAtomValue(l10nProvider);
  const symbol = useAtomValue(currentSettingsProvider).currency.symbol;
  return (product) => {
    const addition = graph.get(cartNotifierProvider).tryAdd(product);
    if (addition.ok) return;
    const max = new Money(CARD_MAX_MINOR).format({ symbol });
    void nav.showSnackbar(s.tp("pos_beyond_card", { max }));
  };
}
