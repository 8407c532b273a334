/*
 * Shows the staff till: products by category, a bar with the running order, and the actions along
 * the top. A tile tap goes through the add-to-cart hook into the cart notifier, and the new state
 * returns through `cartProvider` to redraw the bar. Charging takes the cart as it stands at the
 * press, sends it to the tap screen, waits for the outcome and then runs the follow-up. The order
 * lives in the shared graph, while the chosen category and the measured grid width are local. An
 * error while reading the catalogue is caught around the grid, so the order and the top bar stay
 * in place.
 */
import AccountBalanceWalletIcon from "@mui/icons-material/AccountBalanceWallet";
import CategoryIcon from "@mui/icons-material/Category";
import ContactlessIcon from "@mui/icons-material/Contactless";
import DialpadIcon from "@mui/icons-material/Dialpad";
import ErrorIcon from "@mui/icons-material/Error";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import Inventory2Icon from "@mui/icons-material/Inventory2";
import LogoutIcon from "@mui/icons-material/Logout";
import ReplayIcon from "@mui/icons-material/Replay";
import { AppBar, Box, Button, ButtonBase, IconButton, Toolbar, Typography } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { Component, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  cartNotifierProvider,
  cartProvider,
  l10nProvider,
  sessionNotifierProvider,
  sessionProvider,
} from "../../app/graph/session";
import { catalogProvider, currentSettingsProvider } from "../../app/graph/store";
import { palette } from "../../app/theme";
import { Money } from "../../core/money";
import type { Cart } from "../../domain/entities/cart";
import type { CatalogSnapshot } from "../../domain/entities/catalog_snapshot";
import type { Product, ProductCategory } from "../../domain/entities/product";
import { TapIntent } from "../../domain/services/checkout/checkout_service";
import type { AppStrings } from "../../l10n/app_strings";
import { BigButton } from "../shared/big_button";
import { EmptyHint } from "../shared/empty_hint";
import { FitText } from "../shared/fit_text";
import { iconBox } from "../shared/icon_box";
import { useNavigator } from "../shared/navigation/navigator";
import { NfcAvailabilityScope } from "../shared/nfc_availability_scope";
import { useHaptics } from "../shared/platform_context";
import { SCREEN_TITLE_SX } from "../shared/screen_title";
import { SHORT_LANDSCAPE } from "../shared/short_landscape";
import { openRecentSales } from "../tap/recent_sales_sheet";
import { handleTapFollowUp } from "../tap/tap_follow_up";
import { openTapScreen } from "../tap/tap_screen";
import { useAddToCart } from "./add_to_cart";
import { CartSheet } from "./cart_sheet";
import { CUSTOM_AMBER, CustomAmountSheet } from "./custom_amount_sheet";
import { ProductThumbnail } from "./product_thumbnail";

/** Tile and bar fill. */
const DARK_FILL = palette.surface;

/**
 * In CSS pixels, and applied to the full width of the grid, with padding and gaps included, so
 * tiles come out somewhat narrower. At 525 there are three columns sharing 525 − 28 of padding −
 * 24 of gaps = 473, about 158 each.
 */
const TILE_MIN_WIDTH = 175;

/** Product grid columns for an available width: one per 175, never fewer than 2 nor more than 6. */
export function gridColumnsFor(width: number): number {
  // Rounds down first, then clamps: 400 / 175 = 2.28 gives 2, and 1400 / 175 = 8 is cut to 6. A
  // width of 0, the state before the grid has been measured, gives 2, so the result can always be
  // used as a column count.
  return Math.min(6, Math.max(2, Math.floor(width / TILE_MIN_WIDTH)));
}

/** An ARGB colour value as CSS. */
export function argbToCss(value: number): string {
  // An opaque colour such as 0xff00ff00 is larger than a signed 32-bit integer can hold, so the
  // top byte is taken by division: 0xff00ff00 / 0x1000000 rounds down to 255. The channels below
  // may use shifts, because the mask drops the sign bits a shift brings in.
  const alpha = Math.floor(value / 0x1000000) & 0xff;
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  // CSS wants alpha from 0 to 1, rounded here to three decimals: 128 / 255 becomes 0.502. The
  // value 0xff00ff00 as a whole gives `rgba(0, 255, 0, 1)`.
  return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

/**
 * The count is passed twice: as a number that selects the wording, and as text that fills the `n`
 * placeholder. It counts units, so two of one product read as two items.
 */
export function itemCountLabel(s: AppStrings, cart: Cart): string {
  return s.tn("pos_items", cart.itemCount, { n: String(cart.itemCount) });
}

/**
 * The staff home: product tiles by category build the order, and CHARGE sends it to the tap
 * screen. A successful tap empties the order there; a refused one leaves it for another try.
 */
export function PosScreen() {
  // Handlers read the graph through this store at the moment they run, whereas the `useAtomValue`
  // calls below subscribe the screen to changes.
  const graph = useStore();
  const nav = useNavigator();
  const s = useAtomValue(l10nProvider);
  const user = useAtomValue(sessionProvider);
  const settings = useAtomValue(currentSettingsProvider);
  const cart = useAtomValue(cartProvider);
  // A ref rather than state, because `charge` looks at it after an await; a state value would be
  // the one captured when the handler was created.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, not only by the initial value: in development React's strict mode
    // runs the effect, its cleanup and the effect once more, and the flag would otherwise stay
    // false on a screen that is showing.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const symbol = settings.currency.symbol;

  const charge = async () => {
    // Taken from the notifier, not from the `cart` of the last render, so a press right after a
    // tile tap charges what is really in the order.
    const current = graph.get(cartNotifierProvider).state;
    // The button is already disabled for an empty order; this covers a cart emptied between the
    // last render and the press.
    if (current.isEmpty) return;
    // Amount and cart come from the same snapshot, so the total charged always matches the lines
    // sent with it. `customAmount` is false even when the order holds typed amounts, as those are
    // carried as lines of the cart.
    const outcome = await openTapScreen(nav, {
      amount: current.total,
      intent: TapIntent.sale,
      cart: current,
      customAmount: false,
    });
    // The tap may end after this screen has gone; its follow-up would then appear over whatever
    // has replaced it, so the outcome is dropped.
    if (shown.current) await handleTapFollowUp(nav, outcome);
  };

  // Sends no cart and a zero amount, so a balance check can be made in the middle of an order
  // without touching it. The outcome is not waited for, and no follow-up is run.
  const checkBalance = () => {
    void openTapScreen(nav, {
      amount: Money.zero,
      intent: TapIntent.check,
      cart: undefined,
      customAmount: false,
    });
  };

  const signOut = () => {
    // These steps are synchronous, so no other handler can run between the end of the session and
    // the clearing of its order.
    graph.get(sessionNotifierProvider).signOut();
    // The next operator starts with an empty order and nothing of this one's left open.
    graph.get(cartNotifierProvider).clear();
    nav.popToFirst();
  };

  // The sheet is given no cart: it works on the one in the graph, so changes made in it show in
  // the bar behind it at once.
  const openCart = () => {
    void nav.showSheet(<CartSheet />, { height: 0.65, expandTo: 0.92, label: s.t("cart_title") });
  };
  // Reached from a button that exists only while the setting allows custom amounts. Hiding the
  // button does not close a sheet already open; the sheet watches the setting itself for that.
  const openCustom = () => {
    void nav.showSheet(<CustomAmountSheet />, { height: 0.82, label: s.t("custom_title") });
  };

  return (
    <Box
      sx={{ height: "100%", display: "flex", flexDirection: "column", backgroundColor: palette.background }}
    >
      <AppBar sx={{ flex: "none", pt: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ gap: "4px", px: { xs: "14px" } }}>
          <Typography component="h1" sx={{ ...SCREEN_TITLE_SX, flex: "0 1 auto" }}>
            {user?.name ?? s.t("pos_title")}
          </Typography>
          {/* On a phone held upright the amber keypad alone, so the operator's name keeps its words whole. */}
          {settings.allowCustomAmount && (
            <Button
              variant="text"
              onClick={openCustom}
              aria-label={s.t("pos_custom")}
              title={s.t("pos_custom")}
              startIcon={<DialpadIcon />}
              sx={{
                color: CUSTOM_AMBER,
                minHeight: 48,
                minWidth: 48,
                px: { xs: "12px", sm: "10px" },
                flex: "none",
                "& .MuiButton-startIcon": { mr: { xs: 0, sm: "8px" }, ml: { xs: 0, sm: "-4px" } },
              }}
            >
              <Box component="span" sx={{ display: { xs: "none", sm: "inline" } }}>
                {s.t("pos_custom")}
              </Box>
            </Button>
          )}
          {/* The browser's own hint instead of a tooltip: the tooltip's positioning code is a large
              part of the first load, and a phone shows neither. */}
          <IconButton
            aria-label={s.t("refund_open")}
            title={s.t("refund_open")}
            onClick={() => openRecentSales(nav, s.t("refund_list_title"))}
            sx={{ width: 48, height: 48 }}
          >
            <ReplayIcon />
          </IconButton>
          <IconButton
            aria-label={s.t("pos_check_balance")}
            title={s.t("pos_check_balance")}
            onClick={checkBalance}
            sx={{ width: 48, height: 48 }}
          >
            <AccountBalanceWalletIcon />
          </IconButton>
          <IconButton
            aria-label={s.t("pos_sign_out")}
            title={s.t("pos_sign_out")}
            onClick={signOut}
            sx={{ width: 48, height: 48 }}
          >
            <LogoutIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: "1 1 auto",
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          // A phone on its side has little height: the grid takes all of it, the order stands beside.
          [SHORT_LANDSCAPE]: { flexDirection: "row" },
        }}
      >
        <Box sx={{ flex: "1 1 auto", minHeight: 0, minWidth: 0, display: "flex", flexDirection: "column" }}>
          <NfcAvailabilityScope>
            <CatalogBoundary>
              <CatalogBody symbol={symbol} />
            </CatalogBoundary>
          </NfcAvailabilityScope>
        </Box>
        <CartBar
          cart={cart}
          symbol={symbol}
          chargeLabel={s.t("pos_charge")}
          itemLabel={itemCountLabel(s, cart)}
          onCharge={cart.isEmpty ? undefined : () => void charge()}
          onOpenCart={cart.isEmpty ? undefined : openCart}
        />
      </Box>
    </Box>
  );
}

/** The catalogue's categories and the products of the selected one. */
function CatalogBody({ symbol }: { symbol: string }) {
  const s = useAtomValue(l10nProvider);
  // A tap on a tile ends up here rather than in the cart notifier directly, because an addition
  // can be refused: an order that would exceed what a card can hold stays as it is and a message
  // is shown.
  const addToCart = useAddToCart();
  // Reading the catalogue can throw while rendering. That is why this is a component of its own
  // inside `CatalogBoundary`: a boundary catches errors of its children, not those of the
  // component that renders it.
  const catalog: CatalogSnapshot = useAtomValue(catalogProvider);
  // Undefined means that no chip has been tapped yet. The first category is then derived on each
  // render instead of being stored, so it follows a change in the order of the categories.
  const [selectedId, setSelectedId] = useState<string | undefined>(undefined);

  // Must stay below the hooks above: React needs the same hooks in the same order on each render,
  // and the catalogue can become empty while the screen is up.
  if (catalog.categories.length === 0) {
    return <EmptyHint icon={<Inventory2Icon />} message={s.t("pos_no_products")} />;
  }
  // A stored choice whose category has gone highlights nothing until another chip is tapped.
  const selected = selectedId ?? catalog.categories[0]?.id;
  // With at least one category present `selected` has a value, so the empty list serves the type
  // checker. The list can still be empty when the category has no active product, which leads to
  // the second hint below.
  const products = selected === undefined ? [] : catalog.inCategory(selected);
  return (
    <Box sx={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
      <CategoryStrip categories={catalog.categories} selectedId={selected} onSelect={setSelectedId} />
      {products.length === 0 ? (
        <Box sx={{ flex: "1 1 auto", minHeight: 0 }}>
          <EmptyHint icon={<CategoryIcon />} message={s.t("pos_empty_category")} />
        </Box>
      ) : (
        <ProductGrid products={products} symbol={symbol} onTap={addToCart} />
      )}
    </Box>
  );
}

/**
 * Holds no selection of its own: the chosen id comes in from `CatalogBody` and a tap only reports
 * back, so chips and grid cannot disagree. The strip scrolls sideways with its scrollbar hidden
 * when the chips do not fit.
 */
function CategoryStrip(props: {
  categories: readonly ProductCategory[];
  selectedId: string | undefined;
  onSelect: (id: string) => void;
}) {
  const haptics = useHaptics();
  return (
    <Box
      sx={{
        flex: "none",
        height: 78,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "stretch",
        gap: "10px",
        px: "14px",
        py: "10px",
        overflowX: "auto",
        scrollbarWidth: "none",
      }}
    >
      {props.categories.map((category) => {
        // If `selectedId` matches none of the categories, no chip is marked as pressed.
        const selected = category.id === props.selectedId;
        // The category's colour is the border in both states and the fill of the selected chip,
        // whose text then turns black. A category with a very dark colour would therefore be hard
        // to read when selected.
        const colour = argbToCss(category.colorValue);
        return (
          <ButtonBase
            key={category.id}
            aria-pressed={selected}
            onClick={() => {
              // Ticks on each tap, also on the chip already selected, where the selection itself
              // does not change.
              haptics.selectionClick();
              props.onSelect(category.id);
            }}
            sx={{
              flex: "none",
              minWidth: 110,
              px: "18px",
              boxSizing: "border-box",
              borderRadius: "14px",
              border: `2px solid ${colour}`,
              backgroundColor: selected ? colour : DARK_FILL,
              color: selected ? "#000000" : palette.text,
              fontSize: 18,
              fontWeight: 900,
              whiteSpace: "nowrap",
              "&.Mui-focusVisible": { outline: `2px solid ${palette.text}`, outlineOffset: 2 },
            }}
          >
            {category.name}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Lays out the tiles by the width of its own box, not of the window, because on a phone on its
 * side the cart bar takes 260 pixels beside it.
 */
function ProductGrid(props: {
  products: readonly Product[];
  symbol: string;
  onTap: (product: Product) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  // Zero until the layout effect has measured the box, which stands for two columns.
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the provisional two columns are replaced
  // without being seen. It runs once per mount; the grid is unmounted while a category is empty
  // and measured anew when it returns.
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    // `clientWidth` leaves out a vertical scrollbar, so the columns are counted on the space the
    // tiles can really use.
    setWidth(element.clientWidth);
    // Where the browser or a test environment has no `ResizeObserver`, the first measurement
    // stands.
    if (typeof ResizeObserver === "undefined") return;
    // Follows later changes, such as the phone being turned or the window resized, by reading the
    // same `clientWidth` as the first measurement.
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // Without this the observer would go on calling `setWidth` for a grid that has been unmounted.
    return () => observer.disconnect();
  }, []);
  // Also written to `data-columns` below, where the number can be read without working it out from
  // the style.
  const columns = gridColumnsFor(width);
  return (
    <Box ref={box} sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}>
      <Box
        role="list"
        data-columns={columns}
        sx={{
          display: "grid",
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: "12px",
          pt: "4px",
          px: "14px",
          pb: "14px",
        }}
      >
        {props.products.map((product) => (
          <Box role="listitem" key={product.id} sx={{ minWidth: 0 }}>
            <ProductTile product={product} symbol={props.symbol} onTap={() => props.onTap(product)} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The whole tile is one button, so its accessible name runs from the product's name to its price.
 * The name is cut after two lines and may break inside a word, so that long names do not push the
 * price out of the tile.
 */
function ProductTile(props: { product: Product; symbol: string; onTap: () => void }) {
  const { product, symbol } = props;
  const haptics = useHaptics();
  return (
    <ButtonBase
      onClick={() => {
        // Comes before the addition, so the finger feels the tap even when the order then refuses
        // the product.
        haptics.selectionClick();
        props.onTap();
      }}
      sx={{
        width: "100%",
        aspectRatio: "0.92",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        p: "10px",
        gap: "4px",
        borderRadius: "18px",
        backgroundColor: DARK_FILL,
        border: `1px solid ${palette.outline}`,
        color: palette.text,
        "&:active": { filter: "brightness(1.3)" },
        "&.Mui-focusVisible": { outline: `2px solid ${palette.text}`, outlineOffset: 2 },
      }}
    >
      <Box
        component="span"
        sx={{
          flex: "1 1 auto",
          minHeight: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <ProductThumbnail product={product} />
      </Box>
      <Box
        component="span"
        sx={{
          flex: "none",
          fontSize: 15,
          fontWeight: 700,
          lineHeight: 1.25,
          textAlign: "center",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          overflowWrap: "anywhere",
        }}
      >
        {product.name}
      </Box>
      <Box
        component="span"
        sx={{
          flex: "none",
          fontSize: 21,
          fontWeight: 900,
          color: palette.accent,
          textAlign: "center",
          lineHeight: 1.2,
        }}
      >
        {product.price.format({ symbol })}
      </Box>
    </ButtonBase>
  );
}

/**
 * A missing handler is what disables a button here: `PosScreen` passes undefined for both while
 * the order is empty, and the bar needs no rule of its own about the cart. The arrow beside the
 * count disappears together with the handler that opens the order.
 */
function CartBar(props: {
  cart: Cart;
  symbol: string;
  chargeLabel: string;
  itemLabel: string;
  onCharge: (() => void) | undefined;
  onOpenCart: (() => void) | undefined;
}) {
  // The order summary and CHARGE are siblings, not nested, so a press on one never triggers the
  // other. On a phone on its side the bar becomes a column of 260 pixels, its border moves to the
  // left edge and the padding allows for the inset on the right.
  return (
    <Box
      sx={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: "12px",
        px: "14px",
        pt: "12px",
        pb: "calc(12px + env(safe-area-inset-bottom))",
        backgroundColor: DARK_FILL,
        borderTop: `1px solid ${palette.outline}`,
        [SHORT_LANDSCAPE]: {
          width: 260,
          flexDirection: "column",
          alignItems: "stretch",
          justifyContent: "flex-end",
          borderTop: "none",
          borderLeft: `1px solid ${palette.outline}`,
          pr: "calc(14px + env(safe-area-inset-right))",
        },
      }}
    >
      <ButtonBase
        disabled={props.onOpenCart === undefined}
        onClick={props.onOpenCart}
        sx={{
          flex: "1 1 auto",
          minWidth: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          justifyContent: "center",
          textAlign: "left",
          borderRadius: "12px",
          p: "4px 6px",
          color: palette.text,
          "&.Mui-focusVisible": { outline: `2px solid ${palette.text}` },
        }}
      >
        <Box component="span" sx={{ display: "flex", alignItems: "center", gap: "2px" }}>
          <Box component="span" sx={{ color: palette.muted, fontSize: 13, fontWeight: 700 }}>
            {props.itemLabel}
          </Box>
          {props.onOpenCart !== undefined && (
            <Box component="span" aria-hidden sx={iconBox(18, palette.muted)}>
              <ExpandLessIcon />
            </Box>
          )}
        </Box>
        <FitText fontSize={38} style={{ fontWeight: 900, lineHeight: 1.15 }}>
          {props.cart.total.format({ symbol: props.symbol })}
        </FitText>
      </ButtonBase>
      <Box sx={{ flex: "none", width: 190, [SHORT_LANDSCAPE]: { width: "100%" } }}>
        <BigButton label={props.chargeLabel} icon={<ContactlessIcon />} onPress={props.onCharge} />
      </Box>
    </Box>
  );
}

/** Shows a catalogue that could not be read as a hint with the reason, instead of a blank screen. */
class CatalogBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  /**
   * Undefined stands for "no error", the value `render` tests before it shows the children.
   */
  override state: { error: unknown } = { error: undefined };

  /**
   * React calls this when a child throws while rendering and then renders again with the returned
   * state. Errors in event handlers or in promises do not come this way, so a failed tap or charge
   * is not shown here.
   */
  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  /**
   * The hint takes the place of the children alone. Nothing in this class sets the error back, so
   * it stays until the boundary is mounted anew.
   */
  override render(): ReactNode {
    const { error } = this.state;
    // Compared with undefined rather than tested for truth, so that a thrown empty string or 0
    // still counts as an error.
    if (error === undefined) return this.props.children;
    return (
      <EmptyHint icon={<ErrorIcon />} message={error instanceof Error ? error.message : String(error)} />
    );
  }
}
