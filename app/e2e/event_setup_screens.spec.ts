/*
 * Walks an admin through setting up an event, once in English and once in Bosnian, and saves a
 * screenshot at each stop. One long test per language signs in, changes the starter PIN, writes
 * one record, then goes through products, categories, settings, operators and key rotation in a
 * single page. The string table of the chosen language supplies both the names to click and the
 * texts to expect, so a wrong translation on screen stops the walk. Each step starts where the
 * last one ended, so every sheet and dialog has to be closed before the next step.
 */
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { DEFAULT_ADMIN_STARTER_PIN } from "../src/data/local/operator_seed";
import { BS_STRINGS, EN_STRINGS } from "../src/l10n/tables";
import { ADMIN, PICKER, simCard, starter } from "./till_support";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Resolved from this module, not the working directory. The trailing slash matters, because the
 * shot name is appended directly, as in products_tab_en.png.
 */
const SCREENS_DIR = fileURLToPath(new URL("../test-results/screens/", import.meta.url));
const ADMIN_PIN = "470219";

/**
 * A string must equal the whole accessible name, while a pattern may match part of it. Hidden
 * matches are dropped, since a click fails when its locator finds more than one element.
 */
const button = (page: Page | Locator, name: string | RegExp) =>
  page.getByRole("button", { name, exact: typeof name === "string" }).filter({ visible: true });
const sheet = (page: Page) => page.locator(".MuiDrawer-paper").filter({ visible: true }).last();
const dialog = (page: Page) => page.locator(".MuiDialog-paper").filter({ visible: true }).last();

const LANGUAGES = [
  { code: "en", t: EN_STRINGS, pick: EN_STRINGS.lang_english },
  { code: "bs", t: BS_STRINGS, pick: BS_STRINGS.lang_bosnian },
] as const;

for (const { code, t, pick } of LANGUAGES) {
  test(`the event setup screens in ${code}`, async ({ page }) => {
    const shot = async (name: string) => {
      mkdirSync(SCREENS_DIR, { recursive: true });
      // Disabling animations makes Playwright finish running transitions first, so a sheet still
      // sliding in is drawn at its end position.
      await page.screenshot({ path: `${SCREENS_DIR}${name}_${code}.png`, animations: "disabled" });
    };
    const overlays = page.locator(".MuiDrawer-paper, .MuiDialog-paper").filter({ visible: true });
    /** Closes the one overlay open, as back would. */
    const closeOverlay = async () => {
      // Waiting for exactly one overlay proves that it has opened. Without this, Escape could come
      // too early and the count of zero below would pass at once.
      await expect(overlays).toHaveCount(1);
      await page.keyboard.press("Escape");
      await expect(page.locator(".MuiDrawer-paper, .MuiDialog-paper").filter({ visible: true })).toHaveCount(
        0,
      );
    };

    await page.goto("/");
    await page.getByRole("button", { name: pick, exact: true }).click();
    await button(page, new RegExp(ADMIN)).click();
    await page.keyboard.type(DEFAULT_ADMIN_STARTER_PIN);
    await expect(page.getByText(t.pin_change_title)).toBeVisible();
    // The new PIN is typed twice. The wait for the repeat prompt keeps the second round of digits
    // from landing in the first entry.
    await page.keyboard.type(ADMIN_PIN);
    await expect(page.getByText(t.pin_change_repeat)).toBeVisible();
    await page.keyboard.type(ADMIN_PIN);
    await expect(button(page, t.admin_sign_out)).toBeVisible();

    // One record in the log, so the currency change asks first.
    await button(page, t.admin_tab_cards).click();
    await button(page, "€10.00").click();
    await button(page, t.cards_button_add).click();
    await button(page, PICKER).click();
    await simCard(page, "Valid card").click();
    await page.getByText(t.result_tap_continue, { exact: true }).click();

    await button(page, t.admin_tab_products).click();
    await expect(page.getByText(t.products_categories, { exact: true })).toBeVisible();
    await shot("products_tab");
    await button(page, new RegExp(`${starter("Tote Bag")}`)).scrollIntoViewIfNeeded();
    await shot("products_tab_end");

    await button(page, t.products_new).click();
    await expect(sheet(page)).toContainText(t.product_editor_new);
    await shot("product_editor_new");
    // The name is still empty, so saving is refused and the sheet stays open with its alert, which
    // closeOverlay then relies on.
    await button(sheet(page), t.common_save).click();
    await expect(sheet(page).getByRole("alert")).toHaveText(t.product_name_required);
    await shot("product_editor_error");
    await closeOverlay();

    await button(page, new RegExp(`${starter("Cider")}`)).click();
    await expect(sheet(page)).toContainText(t.product_editor_edit);
    // Flipped for the picture only: the sheet is later closed with Escape and never saved.
    await sheet(page).getByRole("switch").click();
    await shot("product_editor_edit");
    await button(sheet(page), t.product_delete_button).click();
    await expect(dialog(page)).toContainText(t.product_delete_title);
    await shot("product_delete_dialog");
    await button(dialog(page), t.common_cancel).click();
    // The dialog lies over the editor sheet. It must be gone before closeOverlay, which accepts
    // one open overlay and would otherwise count two.
    await expect(page.locator(".MuiDialog-paper").filter({ visible: true })).toHaveCount(0);
    await closeOverlay();

    await button(page, t.common_add).click();
    await expect(sheet(page)).toContainText(t.category_editor_new);
    await shot("category_editor_new");
    await closeOverlay();
    // The pattern requires the name at the start, then white space and a middle dot, which keeps
    // other buttons that merely mention the name from matching.
    await button(page, new RegExp(`^${starter("Merch")}\\s+·`)).click();
    await expect(sheet(page)).toContainText(t.category_editor_edit);
    await shot("category_editor_edit");
    await button(sheet(page), t.category_delete_button).click();
    await expect(dialog(page)).toContainText(t.category_move_title);
    await shot("category_move_dialog");
    await page.keyboard.press("Escape");
    await expect(page.locator(".MuiDialog-paper").filter({ visible: true })).toHaveCount(0);
    await closeOverlay();

    await button(page, t.admin_tab_settings).click();
    await expect(page.getByText(t.settings_custom_title, { exact: true })).toBeVisible();
    await page.getByRole("switch").filter({ visible: true }).first().click();
    await shot("settings_top");
    // Only the start is anchored, so the row still matches when its name goes on after the label.
    await button(page, new RegExp(`^${t.settings_event_name}`)).click();
    await shot("settings_event_name_prompt");
    await closeOverlay();
    await button(page, new RegExp(`^${t.settings_balance_cap}`)).click();
    await shot("settings_balance_cap_prompt");
    await closeOverlay();
    await button(page, new RegExp(`^${t.settings_currency}`)).click();
    await shot("settings_currency_dialog");
    await button(dialog(page), /^USD/).click();
    await expect(dialog(page)).toContainText(t.settings_currency_confirm_title);
    await shot("settings_currency_confirm");
    await button(dialog(page), t.common_cancel).click();

    const operators = page.getByText(t.settings_operators, { exact: true }).filter({ visible: true });
    await operators.scrollIntoViewIfNeeded();
    await shot("settings_operators");
    await button(page, new RegExp(`^${ADMIN}`)).click();
    // Switches off the only admin and tries to save. The refusal keeps the sheet open, and the
    // admin stays able to finish the walk.
    await sheet(page).getByRole("switch").click();
    await button(sheet(page), t.common_save).click();
    await expect(sheet(page).getByRole("alert")).toHaveText(t.operator_last_admin);
    await shot("operator_editor_edit");
    await closeOverlay();
    await button(page, t.common_add).click();
    await button(sheet(page), t.role_admin).click();
    await shot("operator_editor_new");
    await closeOverlay();

    await button(page, t.settings_rotate_key).scrollIntoViewIfNeeded();
    await shot("settings_security");
    await button(page, t.settings_rotate_key).click();
    await expect(dialog(page)).toContainText(t.settings_rotate_cost);
    await shot("settings_rotate_dialog");
    // Unlike the dialogs cancelled above, the rotation is carried out. It comes last so that no
    // earlier step depends on its result.
    await button(dialog(page), t.common_rotate).click();
    await expect(page.getByText(t.settings_rotated_next_steps, { exact: true })).toBeVisible();
    await page.getByText(t.settings_footer, { exact: true }).scrollIntoViewIfNeeded();
    await shot("settings_after_rotation");
  });
}
