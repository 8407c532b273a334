/*
 * Shows one product as an editable form in a sheet and writes the result to the product
 * repository. The fields start from the given product, or from defaults for a new one, and live in
 * local state until saving. Saving turns the typed strings into a checked form, asks about a
 * product of like name, builds a whole product, stores it and then closes the route. Deleting asks
 * first and then stores and closes in the same way. Both writes go through one shared guard, and
 * after a wait for a dialog or the picker the route must still be open before anything else
 * happens.
 */
import AddPhotoAlternateIcon from "@mui/icons-material/AddPhotoAlternate";
import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, ButtonBase, Chip, Switch, TextField } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { useState } from "react";
import { l10nProvider } from "../../app/graph/session";
import { currentSettingsProvider, productRepositoryProvider } from "../../app/graph/store";
import { palette } from "../../app/theme";
import { Money } from "../../core/money";
import { Product, type ProductCategory } from "../../domain/entities/product";
import { plainAmount } from "../../domain/services/transactions_csv";
import type { StringKey } from "../../l10n/string_keys";
import { iconBox } from "../shared/icon_box";
import { type Navigator, useNavigator, useRoute } from "../shared/navigation/navigator";
import { useImagePicker, useNewId } from "../shared/platform_context";
import { ProductThumbnail } from "../staff/product_thumbnail";
import { ConfirmDialog } from "./admin_dialogs";
import { argbWithAlpha, productNamedLike, readProductForm } from "./catalogue_form";
import { EditorActions, EditorSheetFrame, FieldLabel } from "./editor_sheet_frame";
import { useSingleFlight } from "./single_flight";

/** Opens the product editor for `product`, or for a new product when it is undefined. */
export function openProductEditor(
  nav: Navigator,
  product: Product | undefined,
  categories: readonly ProductCategory[],
  label: string,
): Promise<unknown> {
  return nav.showSheet(<ProductEditorSheet product={product} categories={categories} />, {
    height: 0.92,
    label,
  });
}

/**
 * Adds or edits one product. Nothing is stored until SAVE; a refused field or a failed write keeps the
 * sheet open with the reason, and only a stored product closes it.
 */
export function ProductEditorSheet(props: {
  product: Product | undefined;
  categories: readonly ProductCategory[];
}) {
  const { product, categories } = props;
  // The repository is read from the store at the moment of saving, not subscribed to, so the name
  // check looks at the products as they are then and a catalogue change does not render the form
  // again.
  const graph = useStore();
  const s = useAtomValue(l10nProvider);
  const newId = useNewId();
  const symbol = useAtomValue(currentSettingsProvider).currency.symbol;
  const nav = useNavigator();
  const route = useRoute();
  const picker = useImagePicker();
  // Save and delete share this one guard, and its busy flag goes to the action buttons.
  const saving = useSingleFlight();
  const [name, setName] = useState(product?.name ?? "");
  // Edited as plain text without the currency symbol, so that the form can read it back: a price
  // of three euros starts as "3.00".
  const [price, setPrice] = useState(product === undefined ? "" : plainAmount(product.price));
  const [emoji, setEmoji] = useState(product?.emoji ?? "");
  // A new product starts in the first category. Without categories this is an empty string, which
  // is why the list disables its button for new products then.
  const [categoryId, setCategoryId] = useState(product?.categoryId ?? categories[0]?.id ?? "");
  const [active, setActive] = useState(product?.active ?? true);
  // Path and flag are one state because they must change together: a picked picture that replaces
  // a bundled one has to drop the asset flag in the same update.
  const [image, setImage] = useState({ path: product?.imagePath, isAsset: product?.imageIsAsset ?? false });
  // Kept as a key and translated while rendering. The price message below is kept as finished text
  // instead, since one of its cases has an amount formatted into it.
  const [error, setError] = useState<StringKey | undefined>(undefined);
  // What is wrong with the price as typed, shown under its field.
  const [priceError, setPriceError] = useState<string | undefined>(undefined);

  // The picker answers undefined when it is closed without a choice, and the current picture then
  // stays. The sheet may have gone while the picker was open, so neither the picture nor the error
  // is set on a closed route.
  const pickImage = async () => {
    try {
      const picked = await picker.pickImage();
      if (picked !== undefined && route.isOpen()) setImage({ path: picked, isAsset: false });
    } catch {
      if (route.isOpen()) setError("product_image_failed");
    }
  };

  // The whole sequence runs inside the guard, including the question about a like name, so the
  // sheet counts as busy until the save has ended, been refused or been called off.
  const save = () =>
    saving.run(async () => {
      const form = readProductForm({ name, price, emoji });
      setPriceError(undefined);
      if (!form.ok) {
        // The two price errors go under the price field and clear the general one, so only one
        // message shows. The limit is formatted with the current symbol: typing 50000000 gives "at
        // most €42,949,672.95".
        if (form.error === "product_price_too_high") {
          setError(undefined);
          setPriceError(s.tp(form.error, { max: form.max.format({ symbol }) }));
        } else if (form.error === "product_price_decimals") {
          setError(undefined);
          setPriceError(s.t(form.error));
        } else {
          // Other refusals, such as an empty name, appear beside the action buttons.
          setError(form.error);
        }
        return;
      }
      // The product's own id is passed along so that saving an edit under an unchanged name does
      // not report the product as its own double.
      const namesake = productNamedLike(
        form.name,
        categoryId,
        graph.get(productRepositoryProvider).allProducts(),
        product?.id,
      );
      if (namesake !== undefined) {
        const anyway = await nav.showDialog<boolean>(
          <ConfirmDialog
            title={s.t("category_duplicate_title")}
            body={s.tp("product_duplicate_body", {
              name: namesake.name,
              category: categories.find((c) => c.id === categoryId)?.name ?? "",
            })}
            confirmLabel={s.t("category_duplicate_save")}
          />,
        );
        // Only an explicit true goes on; cancelling or dismissing the question leaves the form as
        // typed. The route is checked again because it may have closed while the question was
        // open.
        if (anyway !== true || !route.isOpen()) return;
      }
      // An edit keeps its id, so the write replaces the stored product, and its sort index, so it
      // keeps its place. A new product takes a fresh id and the current time in whole seconds:
      // 1700000000500 ms becomes 1700000000.
      const next = new Product({
        id: product?.id ?? newId(),
        name: form.name,
        price: form.price,
        categoryId,
        imagePath: image.path,
        imageIsAsset: image.isAsset,
        emoji: form.emoji,
        // New products list after the older ones.
        sortIndex: product?.sortIndex ?? Math.floor(Date.now() / 1000),
        active,
      });
      try {
        // Awaited before the route closes, so a failed write finds the sheet still open with all
        // fields as typed, ready for another try.
        await graph.get(productRepositoryProvider).upsertProduct(next);
      } catch {
        setError("admin_save_failed");
        return;
      }
      route.close();
    });

  // Here the question comes before the guard is taken, so the sheet is not busy while the admin
  // decides; only the deletion itself is guarded.
  const remove = async () => {
    if (product === undefined) return;
    const yes = await nav.showDialog<boolean>(
      <ConfirmDialog
        title={s.t("product_delete_title")}
        body={s.tp("product_delete_body", { name: product.name })}
        confirmLabel={s.t("common_delete")}
        confirmColor={palette.error}
      />,
    );
    if (yes !== true || !route.isOpen()) return;
    await saving.run(async () => {
      try {
        await graph.get(productRepositoryProvider).deleteProduct(product.id);
      } catch {
        setError("admin_save_failed");
        return;
      }
      route.close();
    });
  };

  // The thumbnail takes a product, so one is built around the current picture. Its id and price
  // are fillers: the typed price is not parsed here, so half-typed text cannot disturb the
  // preview. Without a picture there is no preview and the button shows its placeholder.
  const preview =
    image.path === undefined
      ? undefined
      : new Product({
          id: "preview",
          name,
          price: product?.price ?? new Money(1),
          categoryId,
          imagePath: image.path,
          imageIsAsset: image.isAsset,
        });

  return (
    <EditorSheetFrame title={s.t(product === undefined ? "product_editor_new" : "product_editor_edit")}>
      <Box sx={{ mt: "20px", display: "flex", gap: "14px", alignItems: "flex-start" }}>
        <ButtonBase
          aria-label={s.t("product_image_label")}
          onClick={() => void pickImage()}
          sx={{
            flexShrink: 0,
            width: 88,
            height: 88,
            borderRadius: "14px",
            border: `1px solid ${palette.outline}`,
            backgroundColor: palette.raised,
            overflow: "hidden",
            display: "flex",
            flexDirection: "column",
            gap: "4px",
          }}
        >
          {preview === undefined ? (
            <>
              <Box component="span" aria-hidden sx={iconBox(28, palette.muted)}>
                <AddPhotoAlternateIcon />
              </Box>
              <Box sx={{ color: palette.muted, fontSize: 9, letterSpacing: "1px" }}>
                {s.t("product_image_label")}
              </Box>
            </>
          ) : (
            <ProductThumbnail product={preview} size={88} />
          )}
        </ButtonBase>
        <Box sx={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column", gap: "4px" }}>
          <TextField
            label={s.t("product_emoji_label")}
            placeholder="🍺"
            value={emoji}
            onChange={(event) => setEmoji(event.target.value)}
            // Raised at once: resting in the narrow field, the longer label would be cut off.
            slotProps={{ htmlInput: { autoComplete: "off" }, inputLabel: { shrink: true } }}
          />
          {image.path !== undefined && (
            <Button
              variant="text"
              startIcon={<CloseIcon />}
              onClick={() => setImage({ path: undefined, isAsset: false })}
              sx={{ alignSelf: "flex-start", minHeight: 48 }}
            >
              {s.t("product_remove_image")}
            </Button>
          )}
        </Box>
      </Box>
      <TextField
        label={s.t("product_name_label")}
        value={name}
        onChange={(event) => setName(event.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: "words", autoComplete: "off" } }}
        sx={{ mt: "16px" }}
      />
      <TextField
        label={s.tp("product_price_label", { symbol: symbol.trim() })}
        value={price}
        onChange={(event) => {
          setPrice(event.target.value);
          // The message speaks of the price as it was at the last save, so the first change to the
          // text takes it away.
          setPriceError(undefined);
        }}
        error={priceError !== undefined}
        helperText={priceError}
        slotProps={{ htmlInput: { inputMode: "decimal", autoComplete: "off" } }}
        sx={{ mt: "14px" }}
      />
      <Box sx={{ mt: "18px" }}>
        <FieldLabel>{s.t("product_category_label")}</FieldLabel>
      </Box>
      <Box sx={{ mt: "8px", display: "flex", flexWrap: "wrap", gap: "8px" }}>
        {categories.map((category) => {
          // One category is always replaced by another: pressing the chosen chip again keeps it,
          // so a choice cannot be cleared.
          const chosen = category.id === categoryId;
          return (
            <Chip
              key={category.id}
              label={category.name}
              clickable
              aria-pressed={chosen}
              onClick={() => setCategoryId(category.id)}
              variant={chosen ? "filled" : "outlined"}
              sx={{
                height: 40,
                fontSize: 15,
                fontWeight: 700,
                backgroundColor: chosen ? argbWithAlpha(category.colorValue, 0.35) : "transparent",
                borderColor: argbWithAlpha(category.colorValue),
              }}
            />
          );
        })}
      </Box>
      <Box
        component="label"
        sx={{ mt: "8px", display: "flex", alignItems: "center", gap: "12px", minHeight: 56 }}
      >
        <Box sx={{ flex: "1 1 auto" }}>
          <Box sx={{ fontSize: 16, fontWeight: 700 }}>{s.t("product_show_in_pos")}</Box>
          <Box sx={{ fontSize: 12, color: palette.muted }}>{s.t("product_show_in_pos_sub")}</Box>
        </Box>
        <Switch checked={active} onChange={(event) => setActive(event.target.checked)} />
      </Box>
      <EditorActions
        error={error === undefined ? undefined : s.t(error)}
        saveLabel={s.t("common_save")}
        busy={saving.busy}
        onSave={() => void save()}
        saveGap="18px"
        delete={
          product === undefined
            ? undefined
            : { label: s.t("product_delete_button"), onDelete: () => void remove() }
        }
      />
    </EditorSheetFrame>
  );
}
