/*
 * Drives the till through three admin flows at phone size: editing the catalogue and then selling
 * from it as staff, giving a product a picture, and changing event settings and operators. Each
 * test begins with freshAdmin, which needs the starter PINs still in force; Playwright's new
 * browser context per test supplies that empty storage. The locator helpers narrow matches to
 * visible elements and are evaluated afresh at each use, so one helper serves whichever screen is
 * on top. Within a test the steps depend on order, since later checks count products, records and
 * settings made earlier.
 */
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { DEFAULT_ADMIN_STARTER_PIN, DEFAULT_STAFF_STARTER_PIN } from "../src/data/local/operator_seed";
import { EN_STRINGS as en } from "../src/l10n/tables";
import { ADMIN, PICKER, STAFF_HEADING, simCard, starter } from "./till_support";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Resolved against this module, so the working directory does not matter. The trailing slash must
 * stay, because shot appends the file name directly.
 */
const SCREENS_DIR = fileURLToPath(new URL("../test-results/screens/", import.meta.url));
const ADMIN_PIN = "470219";
const STAFF_PIN = "5831";
/** A 1×1 red PNG: the picker scales whatever it is given. */
const RED_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC",
  "base64",
);

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  // Disabling animations makes Playwright finish running transitions first, so a screen is not
  // captured halfway through one.
  await page.screenshot({ path: `${SCREENS_DIR}${name}.png`, animations: "disabled" });
}

/** Text a person can see: screens and tabs underneath stay in the page, hidden. */
const seen = (page: Page | Locator, text: string | RegExp) =>
  page.getByText(text, typeof text === "string" ? { exact: true } : {}).filter({ visible: true });
/**
 * A string must equal the whole accessible name, so buttons whose name also carries a price, count
 * or badge have to be matched with a RegExp.
 */
const button = (page: Page | Locator, name: string | RegExp) =>
  page.getByRole("button", { name, exact: typeof name === "string" }).filter({ visible: true });

/** Signs in from the operator list, changing a starter PIN when it is asked for. */
async function signIn(page: Page, name: string, pin: string, starterPin?: string): Promise<void> {
  await button(page, new RegExp(starter(name))).click();
  // With no starter PIN, one entry is the whole sign-in. That suits an operator whose PIN was
  // already chosen, such as Ana below.
  if (starterPin === undefined) {
    await page.keyboard.type(pin);
    return;
  }
  await page.keyboard.type(starterPin);
  // The digits go to the page rather than to a field, so each prompt must be showing before the
  // next PIN is typed; otherwise they could land in the previous step.
  await expect(page.getByText(en.pin_change_title)).toBeVisible();
  await page.keyboard.type(pin);
  await expect(page.getByText(en.pin_change_repeat)).toBeVisible();
  await page.keyboard.type(pin);
}

/** A fresh till in English with the admin signed in on a PIN of their own. */
async function freshAdmin(page: Page): Promise<void> {
  await page.goto("/");
  // The expectations compare against the English strings, so the language has to be chosen before
  // anything else.
  await page.getByRole("button", { name: en.lang_english, exact: true }).click();
  await signIn(page, "Event Admin", ADMIN_PIN, DEFAULT_ADMIN_STARTER_PIN);
  await expect(button(page, en.admin_sign_out)).toBeVisible();
}

/**
 * Takes the last match in the document, so that with several drawers open the one added latest is
 * used.
 */
const sheet = (page: Page) => page.locator(".MuiDrawer-paper").filter({ visible: true }).last();
const dialog = (page: Page) => page.getByRole("dialog").filter({ visible: true }).last();

async function signOut(page: Page, label: string): Promise<void> {
  await button(page, label).click();
}

test("an admin sets up the catalogue and staff sell exactly that", async ({ page }) => {
  await freshAdmin(page);
  await button(page, en.admin_tab_products).click();

  await button(page, en.common_add).click();
  await sheet(page).getByLabel(en.category_name_label).fill("Snacks");
  await sheet(page).getByRole("radio", { name: "#10B981" }).click();
  await button(sheet(page), en.common_save).click();
  await expect(seen(page, "Snacks  ·  0")).toBeVisible();

  await button(page, en.products_new).click();
  await sheet(page).getByLabel(en.product_name_label).fill("Lemonade");
  await sheet(page).getByLabel("Price (€)").fill("3.20");
  await sheet(page).getByLabel(en.product_emoji_label).fill("🍋");
  await button(sheet(page), "Snacks").click();
  await button(sheet(page), en.common_save).click();
  await expect(button(page, /^Lemonade €3\.20/)).toBeVisible();

  await button(page, new RegExp(`${starter("Cola")}`)).click();
  await sheet(page).getByLabel("Price (€)").fill("3.50");
  await button(sheet(page), en.common_save).click();
  // The doubled backslash leaves an escaped dot in the pattern, so it matches a literal decimal
  // point.
  await expect(button(page, new RegExp(`${starter("Cola")} €3\\.50`))).toBeVisible();

  await button(page, new RegExp(`${starter("Water")}`)).click();
  await sheet(page).getByRole("switch").click();
  await button(sheet(page), en.common_save).click();
  await expect(button(page, new RegExp(`${starter("Water")}`))).toContainText(en.products_hidden);

  // The anchor and the "·" pick out the category's own row, which shows a product count after its
  // name.
  await button(page, new RegExp(`^${starter("Merch")}\\s+·`)).click();
  await button(sheet(page), en.category_delete_button).click();
  await expect(dialog(page)).toContainText(en.category_move_title);
  await button(dialog(page), "Snacks").click();
  await expect(button(page, new RegExp(`^${starter("Merch")}\\s+·`))).toHaveCount(0);
  // Lemonade makes one, and the three products moved over from the deleted category make four.
  await expect(seen(page, "Snacks  ·  4")).toBeVisible();

  await signOut(page, en.admin_sign_out);
  await signIn(page, "Bar Staff", STAFF_PIN, DEFAULT_STAFF_STARTER_PIN);
  // Must come before the absence checks: a count of zero would also pass on a page that has not
  // drawn the staff screen yet.
  await expect(page.getByRole("heading", { name: STAFF_HEADING })).toBeVisible();
  await expect(button(page, new RegExp(`^${starter("Merch")}$`))).toHaveCount(0);
  // The hidden product still had its row in the admin list, marked with a badge; here it must be
  // missing altogether.
  await expect(button(page, new RegExp(`^💧${starter("Water")}`))).toHaveCount(0);
  await expect(button(page, new RegExp(`${starter("Cola")}`))).toContainText("€3.50");
  await button(page, "Snacks").click();
  for (const name of ["Lemonade", "T-Shirt", "Cap", "Tote Bag"])
    await expect(button(page, new RegExp(starter(name)))).toBeVisible();
  await shot(page, "pos_after_setup");

  await button(page, /Lemonade/).click();
  await button(page, en.pos_charge).click();
  await expect(seen(page, en.tap_hold_card)).toBeVisible();
  await button(page, PICKER).click();
  await simCard(page, "Valid card").click();
  await expect(seen(page, `${en.result_verb_charged} €3.20`)).toBeVisible();
});

test("a picture picked for a product is kept scaled down with it", async ({ page }) => {
  await freshAdmin(page);
  await button(page, en.admin_tab_products).click();
  await button(page, new RegExp(`${starter("Cider")}`)).click();
  // Start waiting before the click, since the chooser event could otherwise fire with nobody
  // listening. The promise is awaited only after the click.
  const chooser = page.waitForEvent("filechooser");
  await button(sheet(page), en.product_image_label).click();
  await (await chooser).setFiles({ name: "red.png", mimeType: "image/png", buffer: RED_PNG });
  // The remove button shows that the picture has been taken in, so saving waits for it.
  await expect(button(sheet(page), en.product_remove_image)).toBeVisible();
  await button(sheet(page), en.common_save).click();
  const picture = button(page, new RegExp(`${starter("Cider")}`)).locator("img");
  // A PNG went in and a JPEG data URL comes out, which proves the picture was re-encoded and not
  // stored as picked.
  await expect(picture).toHaveAttribute("src", /^data:image\/jpeg;base64,/);
  // The picture itself is stored: it is still there after a restart.
  await page.reload();
  // No sign-in is needed here: the admin's session outlives the reload.
  await button(page, en.admin_tab_products).click();
  await expect(button(page, new RegExp(`${starter("Cider")}`)).locator("img")).toHaveAttribute(
    "src",
    /^data:image\/jpeg;base64,/,
  );
});

test("an admin sets the event up, adds a staff member who signs in, and cannot lose the last admin", async ({
  page,
  context,
}) => {
  // Needed for reading the exported log back from the clipboard below.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await freshAdmin(page);
  // A top-up first, so that the sales log holds a record.
  await button(page, en.admin_tab_cards).click();
  await button(page, "€10.00").click();
  await button(page, en.cards_button_add).click();
  await button(page, PICKER).click();
  await simCard(page, "Valid card").click();
  await expect(seen(page, en.co_topped_up)).toBeVisible();
  await seen(page, en.result_tap_continue).click();

  await button(page, en.admin_tab_settings).click();
  await button(page, new RegExp(`^${en.settings_event_name}`)).click();
  await dialog(page).getByRole("textbox").fill("Summer Fest");
  await button(dialog(page), en.common_save).click();
  await expect(page.getByRole("heading", { name: "Summer Fest" })).toBeVisible();

  await button(page, new RegExp(`^${en.settings_balance_cap}`)).click();
  await dialog(page).getByRole("textbox").fill("150");
  await button(dialog(page), en.common_save).click();
  await expect(button(page, new RegExp(`^${en.settings_balance_cap}`))).toContainText("€150.00");

  await page.getByRole("switch").filter({ visible: true }).first().click();
  await expect(seen(page, en.settings_custom_on)).toBeVisible();

  await button(page, new RegExp(`^${en.settings_export}`)).click();
  // Wait for this message before reading, or the clipboard may not hold the export yet.
  await expect(seen(page, en.settings_export_done)).toBeVisible();
  const csv = await page.evaluate(() => navigator.clipboard.readText());
  const lines = csv.split("\n");
  expect(lines[0]).toBe(
    '"timestamp","kind","outcome","amount","balance_after","card_uid","operator","operator_id","custom_amount","items","note"',
  );
  // The timestamp carries no zone suffix, the card id is 14 hex digits (7 bytes), and the
  // operator's name may be in either language.
  expect(lines[1]).toMatch(
    /^"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}","topUp","success",10\.00,\d+\.\d\d,"[0-9A-F]{14}","(Event Admin|Administrator događaja)","admin",false,"",""$/,
  );
  // The header, the one top-up and the empty string after the final newline make three; the
  // settings changes above add no record.
  expect(lines).toHaveLength(3);

  const code = page.getByTestId("recovery-code");
  // Read before rotating, so that the new code can be shown to differ from it.
  const before = await code.textContent();
  await button(page, en.settings_rotate_key).click();
  await expect(dialog(page)).toContainText(en.settings_rotate_cost);
  await button(dialog(page), en.common_rotate).click();
  await expect(seen(page, en.settings_rotated_next_steps)).toBeVisible();
  await expect(code).not.toHaveText(before ?? "");
  await expect(code).toHaveText(/^[A-Z2-7]{8}$/);

  await button(page, new RegExp(`^${ADMIN}`)).click();
  // Switches off the only admin. Saving is refused and the sheet stays open with the alert, so
  // Escape is needed to drop the change.
  await sheet(page).getByRole("switch").click();
  await button(sheet(page), en.common_save).click();
  await expect(sheet(page).getByRole("alert")).toHaveText(en.operator_last_admin);
  await page.keyboard.press("Escape");
  await expect(button(page, new RegExp(`^${ADMIN}`))).not.toContainText(en.operator_disabled_badge);

  await button(page, en.common_add).click();
  await sheet(page).getByLabel(en.operator_name_label).fill("Ana");
  await sheet(page).getByLabel("4-digit PIN").fill("4829");
  await button(sheet(page), en.common_save).click();
  await expect(button(page, /^Ana/)).toBeVisible();

  await signOut(page, en.admin_sign_out);
  await signIn(page, "Ana", "4829");
  await expect(page.getByRole("heading", { name: "Ana" })).toBeVisible();
  // Custom amounts, switched on by the admin earlier, reach a newly added operator too.
  await expect(button(page, en.pos_custom)).toBeVisible();
});
