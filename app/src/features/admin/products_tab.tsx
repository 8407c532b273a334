/*
 * Lists the catalogue for an admin and opens the editors. Products and categories come from one
 * subscribed catalogue value, which is split per category while rendering: once for the counts on
 * the chips and once for the grouped rows. A press on a chip, a row or one of the add buttons
 * opens a sheet that does its own storing. Nothing is handed back to the list; it shows an edit
 * when the catalogue value changes.
 */
import AddIcon from "@mui/icons-material/Add";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Box, Button, ButtonBase, Chip, Fab } from "@mui/material";
import { useAtomValue } from "jotai";
import { l10nProvider } from "../../app/graph/session";
import { catalogProvider, currentSettingsProvider } from "../../app/graph/store";
import { palette } from "../../app/theme";
import type { Product, ProductCategory } from "../../domain/entities/product";
import { iconBox } from "../shared/icon_box";
import { LIST_ROW_SX } from "../shared/list_row";
import { useNavigator } from "../shared/navigation/navigator";
import { ProductThumbnail } from "../staff/product_thumbnail";
import { argbWithAlpha } from "./catalogue_form";
import { openCategoryEditor } from "./category_editor_sheet";
import { openProductEditor } from "./product_editor_sheet";

/**
 * The catalogue as an admin maintains it: the categories as chips, every product grouped by category
 * (hidden ones struck through), and the editors as sheets. Every change is stored at once and reaches
 * the till through the catalogue's change signals.
 */
export function ProductsTab() {
  const s = useAtomValue(l10nProvider);
  // This subscription is what refreshes the list after an edit, so the counts and rows below are
  // worked out anew from it and are not kept in state.
  const catalog = useAtomValue(catalogProvider);
  const symbol = useAtomValue(currentSettingsProvider).currency.symbol;
  const nav = useNavigator();
  const { products, categories } = catalog;

  // An undefined category means a new one and also selects the title. The promise is dropped on
  // purpose, since the sheet stores its own result and the list has nothing to wait for.
  const editCategory = (category: ProductCategory | undefined) =>
    void openCategoryEditor(
      nav,
      category,
      categories,
      s.t(category === undefined ? "category_editor_new" : "category_editor_edit"),
    );
  // Works like the category opener, but hands over all categories, because the product sheet
  // offers them as choices and starts a new product in the first one.
  const editProduct = (product: Product | undefined) =>
    void openProductEditor(
      nav,
      product,
      categories,
      s.t(product === undefined ? "product_editor_new" : "product_editor_edit"),
    );

  // The button for new products stays disabled without a category, since a product needs one to
  // belong to. It sticks to the bottom while scrolling; its negative margin of 72px is its height
  // of 56 plus the 16 below it, which lays it over the list's end, where 100px of padding keep the
  // last row clear.
  return (
    <Box sx={{ position: "relative", minHeight: "100%" }}>
      <Box sx={{ p: "16px 16px 100px" }}>
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <Box component="h2" sx={{ m: 0, fontSize: 22, fontWeight: 900 }}>
            {s.t("products_categories")}
          </Box>
          <Button
            variant="text"
            startIcon={<AddIcon />}
            onClick={() => editCategory(undefined)}
            sx={{ color: palette.accent, minHeight: 48 }}
          >
            {s.t("common_add")}
          </Button>
        </Box>
        <Box sx={{ mt: "8px", display: "flex", flexWrap: "wrap", gap: "10px" }}>
          {categories.map((category) => {
            // Hidden products count too, so the number can be higher than that of the active ones.
            const count = products.filter((p) => p.categoryId === category.id).length;
            // The label has two spaces on each side of the dot, and the "pre" white space keeps
            // them from collapsing into one.
            return (
              <Chip
                key={category.id}
                clickable
                onClick={() => editCategory(category)}
                label={`${category.name}  ·  ${count}`}
                sx={{
                  height: 40,
                  fontSize: 15,
                  fontWeight: 700,
                  whiteSpace: "pre",
                  backgroundColor: argbWithAlpha(category.colorValue, 0.2),
                  border: `1px solid ${argbWithAlpha(category.colorValue)}`,
                }}
              />
            );
          })}
        </Box>
        <Box component="h2" sx={{ m: "28px 0 8px", fontSize: 22, fontWeight: 900 }}>
          {s.t("products_products")}
        </Box>
        {products.length === 0 ? (
          <Box sx={{ my: "40px", color: palette.muted, textAlign: "center" }}>{s.t("products_none")}</Box>
        ) : (
          categories.map((category) => {
            // Filtering keeps the catalogue's own order within each group. A category without
            // products gets no heading here, though its chip above still shows with a count of 0,
            // so it can be opened and edited.
            const inCategory = products.filter((p) => p.categoryId === category.id);
            if (inCategory.length === 0) return null;
            return (
              <Box key={category.id} component="section" aria-label={category.name}>
                <Box
                  component="h3"
                  sx={{
                    m: "18px 0 8px",
                    fontSize: 12,
                    fontWeight: 900,
                    letterSpacing: "1.5px",
                    textTransform: "uppercase",
                    color: argbWithAlpha(category.colorValue),
                  }}
                >
                  {category.name}
                </Box>
                {inCategory.map((product) => (
                  <ProductRow
                    key={product.id}
                    product={product}
                    price={product.price.format({ symbol })}
                    hiddenLabel={s.t("products_hidden")}
                    onOpen={() => editProduct(product)}
                  />
                ))}
              </Box>
            );
          })
        )}
      </Box>
      <Fab
        variant="extended"
        disabled={categories.length === 0}
        onClick={() => editProduct(undefined)}
        sx={{
          position: "sticky",
          float: "right",
          bottom: 16,
          mr: "16px",
          mt: "-72px",
          height: 56,
          fontWeight: 900,
          backgroundColor: palette.accent,
          color: palette.onAccent,
          "&:hover": { backgroundColor: palette.accent },
        }}
      >
        <AddIcon sx={{ mr: "8px" }} />
        {s.t("products_new")}
      </Fab>
    </Box>
  );
}

/**
 * One product as a single large button. The price and the hidden label arrive as finished text, so
 * the row needs neither the settings nor the translations. An inactive product stays pressable,
 * because opening it is the way to show it again.
 */
function ProductRow(props: { product: Product; price: string; hiddenLabel: string; onOpen: () => void }) {
  const { product } = props;
  // The name column may shrink below its content and break inside a word, so a long name wraps
  // while the picture and the price keep their width.
  return (
    <ButtonBase
      onClick={props.onOpen}
      sx={{
        ...LIST_ROW_SX,
        mb: "8px",
        p: "12px",
        gap: "14px",
      }}
    >
      <Box sx={{ width: 46, height: 46, flexShrink: 0, display: "grid", placeItems: "center" }}>
        <ProductThumbnail product={product} size={38} />
      </Box>
      <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
        <Box
          sx={{
            fontSize: 17,
            fontWeight: 700,
            color: product.active ? palette.text : palette.muted,
            textDecoration: product.active ? "none" : "line-through",
            overflowWrap: "anywhere",
          }}
        >
          {product.name}
        </Box>
        {!product.active && <Box sx={{ fontSize: 12, color: palette.muted }}>{props.hiddenLabel}</Box>}
      </Box>
      <Box sx={{ fontSize: 19, fontWeight: 900, whiteSpace: "nowrap" }}>{props.price}</Box>
      <Box component="span" aria-hidden sx={iconBox(24, palette.muted)}>
        <ChevronRightIcon />
      </Box>
    </ButtonBase>
  );
}
