/*
 * Drives the till through its main screens and saves a picture of each, once with Bosnian labels
 * and once with English. The string table of the current language supplies the labels that are
 * clicked and awaited, so a label that does not appear fails the run. The first test starts at the
 * sign-in screen and picks the language there, while the other two begin already signed in, as
 * staff and as admin. The locale ends every picture's name, so one language never overwrites the
 * other.
 */
import { expect, test } from "@playwright/test";
import { DEFAULT_STAFF_STARTER_PIN } from "../src/data/local/operator_seed";
import { BS_STRINGS as bs, EN_STRINGS as en } from "../src/l10n/tables";
import {
  EVENT_NAME,
  exact,
  openSignedIn,
  present,
  STAFF,
  STAFF_HEADING,
  shot,
  tile,
  waitForSignIn,
} from "./till_support";

// The main screens at a phone's size in both languages, for a person to look over.
test.use({ viewport: { width: 390, height: 844 } });

// The locale is part of each test title because Playwright refuses two tests with the same title
// in one file.
for (const [locale, s] of [
  ["bs", bs],
  ["en", en],
] as const) {
  test(`the sign-in, PIN and PIN-change screens (${locale})`, async ({ page }) => {
    await page.goto("/");
    await waitForSignIn(page);
    await page
      .getByRole("button", { name: locale === "en" ? s.lang_english : s.lang_bosnian, exact: true })
      .click();
    await expect(page.getByRole("button", { name: new RegExp(STAFF) })).toBeVisible();
    await shot(page, `main_sign_in_${locale}`);
    await page.getByRole("button", { name: new RegExp(STAFF) }).click();
    await expect(page.getByRole("heading", { name: STAFF_HEADING })).toBeVisible();
    await shot(page, `main_pin_${locale}`);
    // No button is pressed after the digits: typing the starter PIN must by itself lead to the
    // PIN-change screen.
    await page.keyboard.type(DEFAULT_STAFF_STARTER_PIN);
    await expect(exact(page, s.pin_change_title)).toBeVisible();
    await shot(page, `main_pin_change_${locale}`);
  });

  test(`the staff till, its order, a tap and its results (${locale})`, async ({ page }) => {
    await openSignedIn(page, "staff", locale);
    await tile(page, "Beer 0.5L").click();
    await tile(page, "Cola").click();
    await shot(page, `main_pos_${locale}`);
    await page.getByRole("button", { name: s.pos_charge, exact: true }).click();
    await expect(exact(page, s.tap_hold_card)).toBeVisible();
    await shot(page, `main_waiting_${locale}`);
    await present(page, "Valid card");
    await expect(exact(page, s.co_approved)).toBeVisible();
    await shot(page, `main_result_approved_${locale}`);
    await exact(page, s.result_tap_continue).click();

    await tile(page, "Wine").click();
    await page.getByRole("button", { name: s.pos_charge, exact: true }).click();
    await present(page, "Low balance card");
    await expect(exact(page, s.co_insufficient)).toBeVisible();
    await shot(page, `main_result_refused_${locale}`);
    await exact(page, s.result_tap_continue).click();

    // No tile is tapped before this charge. It relies on the wine order still being in the cart
    // after the refused card, unlike the approved sale above, after which a new tile is tapped.
    await page.getByRole("button", { name: s.pos_charge, exact: true }).click();
    await present(page, "Tampered card");
    await expect(exact(page, s.co_security_reject)).toBeVisible();
    await shot(page, `main_result_security_${locale}`);
  });

  test(`the admin shell's four tabs (${locale})`, async ({ page }) => {
    await openSignedIn(page, "admin", locale);
    await expect(page.getByRole("heading", { name: EVENT_NAME })).toBeVisible();
    for (const tab of [
      s.admin_tab_dashboard,
      s.admin_tab_products,
      s.admin_tab_cards,
      s.admin_tab_settings,
    ]) {
      await page.getByRole("button", { name: tab }).click();
      // The picture is named after the translated tab label in lower case, so the file names
      // differ between languages in more than their ending.
      await shot(page, `main_admin_${tab.toLowerCase()}_${locale}`);
    }
  });
}
