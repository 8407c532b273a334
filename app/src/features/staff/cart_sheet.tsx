/*
 * Shows the current order as an editable list with a total below it. The component keeps no copy
 * of the order: it draws the cart value from the graph, sends presses to the cart notifier, and is
 * drawn again when that value changes. Minus goes straight to the notifier, while plus goes
 * through the shared add hook, which can turn an addition down and tell the operator why. Clearing
 * empties the order and closes the sheet in the same press.
 */
import AddIcon from "@mui/icons-material/Add";
import DeleteIcon from "@mui/icons-material/Delete";
import RemoveIcon from "@mui/icons-material/Remove";
import { Box, Button, ButtonBase, Divider } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import type { ReactNode } from "react";
import { cartNotifierProvider, cartProvider, l10nProvider } from "../../app/graph/session";
import { currentSettingsProvider } from "../../app/graph/store";
import { palette } from "../../app/theme";
import { iconBox } from "../shared/icon_box";
import { useRoute } from "../shared/navigation/navigator";
import { useAddToCart } from "./add_to_cart";
import { ProductThumbnail } from "./product_thumbnail";

/**
 * The order line by line, with a minus and a plus on each. It follows the cart, so every press
 * shows at once; a line brought to zero leaves, and the sheet stays open even when empty.
 */
export function CartSheet() {
  // The store itself is kept for the press handlers; reading through it does not subscribe the
  // sheet to anything.
  const graph = useStore();
  const route = useRoute();
  const s = useAtomValue(l10nProvider);
  // This read does subscribe: a changed cart redraws the quantities, line totals and footer total
  // from one and the same value.
  const cart = useAtomValue(cartProvider);
  const symbol = useAtomValue(currentSettingsProvider).currency.symbol;
  // A function, not a value, so the notifier is looked up at the moment of each press instead of
  // being held from an earlier render.
  const cartNotifier = () => graph.get(cartNotifierProvider);
  // Plus must not call the notifier directly: `tryAdd` can answer that the order would pass what a
  // card can pay, and this hook turns that answer into the message. Calling `tryAdd` here would
  // leave a refused press without any explanation.
  const addToCart = useAddToCart();

  // Heading and total keep their height and the list between them scrolls; `minHeight: 0` is what
  // lets it shrink below its content. Rows are keyed by product id, so two lines must never share
  // one, typed amounts included. A typed amount gets a 48px blank in place of plus, which keeps
  // the columns level: 48 + 8 + 44 + 8 + 48 = 156px from the minus to the end of that slot in
  // either case.
  return (
    <Box sx={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ flex: "none", display: "flex", alignItems: "center", px: "20px", pb: "4px" }}>
        <Box component="h2" sx={{ m: 0, flex: "1 1 auto", fontSize: 26, fontWeight: 900 }}>
          {s.t("cart_title")}
        </Box>
        <Button
          variant="text"
          startIcon={<DeleteIcon />}
          onClick={() => {
            // Takes effect at once, with no question asked first.
            cartNotifier().clear();
            // Only this button closes the sheet from within; taking the last line away with minus
            // does not.
            route.close();
          }}
          sx={{ color: palette.error, minHeight: 48 }}
        >
          {s.t("common_clear")}
        </Button>
      </Box>
      <Box
        component="ul"
        sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", listStyle: "none", m: 0, px: "20px", py: 0 }}
      >
        {cart.lines.map((line, i) => (
          <Box component="li" key={line.product.id}>
            {i > 0 && <Divider />}
            <Box sx={{ display: "flex", alignItems: "center", gap: "8px", py: "10px" }}>
              <Box sx={{ width: 46, flex: "none", display: "flex", justifyContent: "center" }}>
                <ProductThumbnail product={line.product} size={38} />
              </Box>
              {/* On a phone the buttons go under the name, which would otherwise shrink to a letter. */}
              <Box
                sx={{
                  flex: "1 1 auto",
                  minWidth: 0,
                  display: "flex",
                  flexDirection: { xs: "column", sm: "row" },
                  alignItems: { xs: "stretch", sm: "center" },
                  gap: { xs: "6px", sm: "8px" },
                }}
              >
                <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
                  <Box
                    sx={{
                      fontSize: 17,
                      fontWeight: 700,
                      overflow: "hidden",
                      textOverflow: "ellipsis",
                      whiteSpace: "nowrap",
                    }}
                  >
                    {line.product.name}
                  </Box>
                  {/* A typed amount has no unit price: it is one amount, shown as the line's total. */}
                  {!line.custom && (
                    <Box sx={{ fontSize: 13, color: palette.muted }}>
                      {s.tp("cart_each", { price: line.product.price.format({ symbol }) })}
                    </Box>
                  )}
                </Box>
                <Box sx={{ flex: "none", display: "flex", alignItems: "center", gap: "8px" }}>
                  <QtyButton
                    label={s.t("cart_remove_one")}
                    onPress={() => cartNotifier().removeOne(line.product.id)}
                  >
                    <RemoveIcon />
                  </QtyButton>
                  <Box sx={{ width: 44, flex: "none", textAlign: "center", fontSize: 22, fontWeight: 900 }}>
                    {line.quantity}
                  </Box>
                  {/* One typed amount: "one more" of it would be an amount nobody typed. */}
                  {line.custom ? (
                    <Box sx={{ width: 48, flex: "none" }} />
                  ) : (
                    <QtyButton label={s.t("cart_add_one")} onPress={() => addToCart(line.product)}>
                      <AddIcon />
                    </QtyButton>
                  )}
                  <Box
                    sx={{
                      minWidth: 86,
                      flex: { xs: "1 1 auto", sm: "none" },
                      textAlign: "right",
                      fontSize: 18,
                      fontWeight: 700,
                      whiteSpace: "nowrap",
                    }}
                  >
                    {line.lineTotal.format({ symbol })}
                  </Box>
                </Box>
              </Box>
            </Box>
          </Box>
        ))}
      </Box>
      <Box
        sx={{
          flex: "none",
          display: "flex",
          alignItems: "center",
          gap: "12px",
          px: "20px",
          py: "14px",
          borderTop: `1px solid ${palette.outline}`,
        }}
      >
        <Box
          sx={{ flex: "1 1 auto", color: palette.muted, fontSize: 15, fontWeight: 700, letterSpacing: "2px" }}
        >
          {s.t("cart_total")}
        </Box>
        <Box sx={{ fontSize: 34, fontWeight: 900 }}>{cart.total.format({ symbol })}</Box>
      </Box>
    </Box>
  );
}

/**
 * The icon passed as children is hidden from screen readers, so `label` is the button's only
 * spoken name and must say what the press does.
 */
function QtyButton(props: { label: string; onPress: () => void; children: ReactNode }) {
  // The fixed 48px square with `flex: "none"` keeps the touch target whole when a long amount
  // crowds the row.
  return (
    <ButtonBase
      aria-label={props.label}
      onClick={props.onPress}
      sx={{
        width: 48,
        height: 48,
        flex: "none",
        borderRadius: "10px",
        backgroundColor: palette.raised,
        color: palette.text,
        "&.Mui-focusVisible": { outline: `2px solid ${palette.text}` },
      }}
    >
      <Box component="span" aria-hidden sx={iconBox(22)}>
        {props.children}
      </Box>
    </ButtonBase>
  );
}
