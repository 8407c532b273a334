/*
 * Edits the name and colour of one category, creates a new one, or deletes one after its products
 * have been given another home. The form lives in local state until it is saved; saving checks the
 * name, asks about a namesake, then writes through the product repository. Saving and deleting
 * share one single-flight guard and one error text, and the sheet closes only after the repository
 * call has succeeded. Since both can wait on a dialog, they check that the sheet is still open
 * before they write.
 */
import CheckIcon from "@mui/icons-material/Check";
import { Box, ButtonBase, TextField } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { useState } from "react";
import { l10nProvider } from "../../app/graph/session";
import { productRepositoryProvider } from "../../app/graph/store";
import { palette } from "../../app/theme";
import { ProductCategory } from "../../domain/entities/product";
import type { StringKey } from "../../l10n/string_keys";
import { iconBox } from "../shared/icon_box";
import { type Navigator, useNavigator, useRoute } from "../shared/navigation/navigator";
import { useNewId } from "../shared/platform_context";
import { ChoiceDialog, ConfirmDialog } from "./admin_dialogs";
import {
  argbWithAlpha,
  CATEGORY_PALETTE,
  categoryNamedLike,
  NEW_CATEGORY_COLOR,
  nextCategorySortIndex,
} from "./catalogue_form";
import { EditorActions, EditorSheetFrame, FieldLabel } from "./editor_sheet_frame";
import { useSingleFlight } from "./single_flight";

/** Opens the category editor for `category`, or for a new category when it is undefined. */
export function openCategoryEditor(
  nav: Navigator,
  category: ProductCategory | undefined,
  categories: readonly ProductCategory[],
  label: string,
): Promise<unknown> {
  return nav.showSheet(<CategoryEditorSheet category={category} categories={categories} />, { label });
}

/**
 * Adds or edits one category. Deleting one first asks where its products go: the till and the editors
 * show a product only inside an existing category.
 */
export function CategoryEditorSheet(props: {
  category: ProductCategory | undefined;
  /**
   * The list as it was when the sheet opened. The namesake check, the next free position and the
   * move targets all rest on it, and the sheet does not follow later changes.
   */
  categories: readonly ProductCategory[];
}) {
  const { category, categories } = props;
  const graph = useStore();
  const s = useAtomValue(l10nProvider);
  const newId = useNewId();
  const nav = useNavigator();
  const route = useRoute();
  // One guard for saving and deleting, so the `busy` flag given to the actions covers both
  // repository writes.
  const saving = useSingleFlight();
  // The props only seed the fields on mount; later renders keep what the admin has typed.
  const [name, setName] = useState(category?.name ?? "");
  const [color, setColor] = useState(category?.colorValue ?? NEW_CATEGORY_COLOR);
  const [error, setError] = useState<StringKey | undefined>(undefined);

  const save = () =>
    saving.run(async () => {
      const trimmed = name.trim();
      if (trimmed === "") {
        setError("category_name_required");
        return;
      }
      // The category's own id is left out, so saving it under an unchanged name raises no
      // question. For a new category there is no id to leave out and the whole list is compared.
      const namesake = categoryNamedLike(trimmed, categories, category?.id);
      if (namesake !== undefined) {
        const anyway = await nav.showDialog<boolean>(
          <ConfirmDialog
            title={s.t("category_duplicate_title")}
            body={s.tp("category_duplicate_body", { name: namesake.name })}
            confirmLabel={s.t("category_duplicate_save")}
          />,
        );
        // The sheet may have been closed while the question was open; going on would save a form
        // that the admin has left.
        if (anyway !== true || !route.isOpen()) return;
      }
      // An edit keeps its id and position, so the upsert replaces the same category in the same
      // place. A new one goes past the highest position: beside 0 and 2 it gets 3.
      const next = new ProductCategory({
        id: category?.id ?? newId(),
        name: trimmed,
        colorValue: color,
        sortIndex: category?.sortIndex ?? nextCategorySortIndex(categories),
      });
      // A failed write leaves the sheet open with the entries intact, so the admin can try again.
      try {
        await graph.get(productRepositoryProvider).upsertCategory(next);
      } catch {
        setError("admin_save_failed");
        return;
      }
      route.close();
    });

  const remove = async () => {
    if (category === undefined) return;
    // With no other category there is nowhere to move the products, so the deletion stops before
    // any question is asked.
    const others = categories.filter((c) => c.id !== category.id);
    if (others.length === 0) {
      void nav.showSnackbar(s.t("category_only_one"));
      return;
    }
    const target = await nav.showDialog<string>(
      <ChoiceDialog
        title={s.t("category_move_title")}
        choices={others.map((c) => ({ id: c.id, value: c.id, label: c.name }))}
      />,
    );
    // Choosing a target doubles as the confirmation: closing the choice without one deletes
    // nothing.
    if (target === undefined || !route.isOpen()) return;
    await saving.run(async () => {
      try {
        // The target travels with the deletion in a single call, so this code has no step of its
        // own between moving the products and removing their category.
        await graph.get(productRepositoryProvider).deleteCategory(category.id, target);
      } catch {
        setError("admin_save_failed");
        return;
      }
      route.close();
    });
  };

  return (
    <EditorSheetFrame title={s.t(category === undefined ? "category_editor_new" : "category_editor_edit")}>
      <TextField
        label={s.t("category_name_label")}
        value={name}
        onChange={(event) => setName(event.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: "words", autoComplete: "off" } }}
        sx={{ mt: "18px" }}
      />
      <Box sx={{ mt: "18px" }}>
        <FieldLabel>{s.t("category_color_label")}</FieldLabel>
      </Box>
      <Box role="radiogroup" sx={{ mt: "10px", display: "flex", flexWrap: "wrap", gap: "12px" }}>
        {CATEGORY_PALETTE.map((swatch) => {
          // Colours are compared as whole ARGB numbers. A stored colour outside the palette marks
          // no swatch and is kept on saving unless another is picked. The label drops the alpha
          // byte: 0xff3b82f6 is announced as #3B82F6.
          const chosen = swatch === color;
          return (
            <ButtonBase
              key={swatch}
              role="radio"
              aria-checked={chosen}
              aria-label={`#${(swatch & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`}
              onClick={() => setColor(swatch)}
              sx={{
                width: 52,
                height: 52,
                borderRadius: "50%",
                backgroundColor: argbWithAlpha(swatch),
                boxShadow: chosen ? `0 0 0 3px ${palette.text}` : "none",
              }}
            >
              {chosen && (
                <Box component="span" aria-hidden sx={iconBox(24, palette.text)}>
                  <CheckIcon />
                </Box>
              )}
            </ButtonBase>
          );
        })}
      </Box>
      <EditorActions
        error={error === undefined ? undefined : s.t(error)}
        saveLabel={s.t("common_save")}
        busy={saving.busy}
        onSave={() => void save()}
        saveGap="22px"
        delete={
          category === undefined
            ? undefined
            : { label: s.t("category_delete_button"), onDelete: () => void remove() }
        }
      />
    </EditorSheetFrame>
  );
}
