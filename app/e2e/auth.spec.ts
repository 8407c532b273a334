/*
 * Plays an operator's sign-in on a phone-sized page: choosing a language, entering PINs, replacing
 * a starter PIN, locking an account and recovering it. Playwright gives each test its own browser
 * context, so the till starts with empty storage. The helpers lead from the sign-in screen to a
 * PIN screen, where digits are typed to the page and not into a field, so a step has to be visible
 * before the next keys go out. Expected texts come from the app's own language tables.
 */
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { DEFAULT_RECOVERY_CODE_LABEL, recoveryCodeForHex } from "../src/core/crypto/recovery_code";
import { DEFAULT_ADMIN_STARTER_PIN, DEFAULT_STAFF_STARTER_PIN } from "../src/data/local/operator_seed";
import { BS_STRINGS, EN_STRINGS } from "../src/l10n/tables";
import { counted, STAFF_HEADING, starter } from "./till_support";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Resolved from this module's own location, so the folder does not depend on where the run is
 * started. The trailing slash must stay, because shot appends the file name directly.
 */
const SCREENS_DIR = fileURLToPath(new URL("../test-results/screens/", import.meta.url));

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: `${SCREENS_DIR}${name}.png` });
}

/** The first line of the starter-PIN note, as the sign-in screen writes it in one language. */
function starterNote(table: typeof EN_STRINGS): string {
  // Only one line is kept, and a string pattern in replace changes one occurrence, so each
  // placeholder may stand just once in that line.
  const firstLine = table.login_default_pins.split("\n")[0] ?? "";
  return firstLine
    .replace("{admin}", DEFAULT_ADMIN_STARTER_PIN)
    .replace("{staff}", DEFAULT_STAFF_STARTER_PIN);
}

/**
 * Matched as a pattern inside the button's accessible name, so the tile is still found when it
 * also shows a role or the locked badge.
 */
const tile = (page: Page, name: string) => page.getByRole("button", { name: new RegExp(starter(name)) });
const text = (page: Page, value: string) => page.getByText(value, { exact: true });

/** A fresh till, switched to English on its sign-in screen. */
async function freshTillInEnglish(page: Page): Promise<void> {
  await page.goto("/");
  // The label is taken from the English table while the screen is still in Bosnian, so both tables
  // must name this button alike.
  await page.getByRole("button", { name: EN_STRINGS.lang_english, exact: true }).click();
  await expect(text(page, EN_STRINGS.role_staff.toUpperCase())).toBeVisible();
}

/** Opens an operator's PIN screen from the sign-in screen. */
async function openPin(page: Page, name: string): Promise<void> {
  await tile(page, name).click();
  // Callers type a PIN right after this, and keys sent before the PIN screen is up would go to the
  // wrong screen.
  await expect(page.getByRole("heading", { name: new RegExp(`^${starter(name)}$`) })).toBeVisible();
}

/**
 * Enters a PIN that the screen refuses, waiting for this attempt's own answer: the first digit
 * clears the last refusal, so the refusal seen afterwards is the new one.
 */
async function refusedPin(page: Page, pin: string, refusal: string): Promise<void> {
  await page.keyboard.type(pin.slice(0, 1));
  // For "0000" the first "0" goes out alone and must remove the old refusal. If all four were
  // typed at once, the last check could pass on the message left by the attempt before. When a
  // different message or none is showing, this passes at once.
  await expect(page.getByRole("status")).not.toHaveText(refusal);
  await page.keyboard.type(pin.slice(1));
  await expect(page.getByRole("status")).toHaveText(refusal);
}

/** Reads the event's master secret as the settings repository stores it. */
async function storedMasterSecret(page: Page): Promise<string> {
  // The callback runs in the page, where the till's database lives, so it can use nothing from
  // this module; only the value it resolves with comes back.
  const secret = await page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open("korvano");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction("settings", "readonly").objectStore("settings").get("master_secret");
          read.onsuccess = () => {
            db.close();
            resolve(read.result);
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
  // A key that was never written reads as undefined, so it stops here and not later, while the
  // recovery code is derived.
  if (typeof secret !== "string") throw new Error("no master secret stored");
  return secret;
}

test("a fresh install speaks Bosnian until English is chosen, and keeps the choice", async ({ page }) => {
  await page.goto("/");
  const bosnian = page.getByRole("button", { name: BS_STRINGS.lang_bosnian, exact: true });
  const english = page.getByRole("button", { name: BS_STRINGS.lang_english, exact: true });
  await expect(bosnian).toHaveAttribute("aria-pressed", "true");
  await expect(english).toHaveAttribute("aria-pressed", "false");
  await expect(page.locator("html")).toHaveAttribute("lang", "bs");
  await expect(text(page, BS_STRINGS.role_staff.toUpperCase())).toBeVisible();
  await expect(text(page, BS_STRINGS.role_admin.toUpperCase())).toBeVisible();
  await expect(page.getByText(starterNote(BS_STRINGS))).toBeVisible();
  await expect(page).toHaveTitle("Korvano");
  await shot(page, "sign_in_bs");

  await english.click();
  await expect(english).toHaveAttribute("aria-pressed", "true");
  await expect(bosnian).toHaveAttribute("aria-pressed", "false");
  await expect(text(page, EN_STRINGS.role_staff.toUpperCase())).toBeVisible();
  await expect(page.getByText(starterNote(EN_STRINGS))).toBeVisible();
  await expect(page.getByText(EN_STRINGS.login_default_pins.split("\n")[1] ?? "")).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  await shot(page, "sign_in_en");

  // Reloading clears the page's memory but not its stored data, so English can only come back if
  // the choice was saved.
  await page.reload();
  await expect(text(page, EN_STRINGS.role_staff.toUpperCase())).toBeVisible();
  await expect(text(page, BS_STRINGS.role_staff.toUpperCase())).toHaveCount(0);
});

test("staff and admin replace their starter PINs, sign out, and the starter-PIN note goes", async ({
  page,
}) => {
  await freshTillInEnglish(page);
  await expect(page.getByText(starterNote(EN_STRINGS))).toBeVisible();

  await openPin(page, "Bar Staff");
  await expect(text(page, EN_STRINGS.login_enter_pin)).toBeVisible();
  // The PIN is split so the screenshot shows it half entered. There is no confirm key: the last
  // digit submits it.
  await page.keyboard.type(DEFAULT_STAFF_STARTER_PIN.slice(0, 2));
  await shot(page, "pin_screen");
  await page.keyboard.type(DEFAULT_STAFF_STARTER_PIN.slice(2));

  // The starter PIN lets the operator in only as far as choosing a PIN of their own.
  await expect(page.getByRole("heading", { name: EN_STRINGS.pin_change_title })).toBeVisible();
  await expect(text(page, EN_STRINGS.pin_change_body)).toBeVisible();
  const status = page.getByRole("status");
  await expect(status).toHaveText(counted(EN_STRINGS.pin_change_new, "en", 4, { n: "4" }));
  await page.keyboard.type("1234");
  await expect(status).toHaveText(EN_STRINGS.pin_change_too_weak);
  await shot(page, "pin_change_weak");
  // The refused "1234" left the screen at its first entry, so this counts as a new PIN and the
  // repeat is asked for. "4072" then differs in the last digit, and the mismatch drops both
  // entries: "4071" has to be typed twice more before the PIN is taken.
  await page.keyboard.type("4071");
  await expect(status).toHaveText(EN_STRINGS.pin_change_repeat);
  await page.keyboard.type("4072");
  await expect(status).toHaveText(EN_STRINGS.pin_change_mismatch);
  await page.keyboard.type("4071");
  await expect(status).toHaveText(EN_STRINGS.pin_change_repeat);
  await page.keyboard.type("4071");
  await expect(text(page, EN_STRINGS.pin_change_done)).toBeVisible();
  await expect(page.getByRole("heading", { name: EN_STRINGS.pin_change_title })).toHaveCount(0);

  // The staff home's own sign-out brings back the sign-in screen, naming only the starter PIN still in use.
  await page.getByRole("button", { name: EN_STRINGS.pos_sign_out }).click();
  await expect(tile(page, "Bar Staff")).toBeVisible();
  // The note that names both starter PINs must be gone, since staff no longer use theirs; the
  // admin-only text checked next takes its place.
  await expect(page.getByText(starterNote(EN_STRINGS))).toHaveCount(0);
  await expect(
    page.getByText(
      EN_STRINGS.login_starter_pin_admin.split("\n")[0]?.replace("{admin}", DEFAULT_ADMIN_STARTER_PIN) ?? "",
    ),
  ).toBeVisible();

  // The new PIN now leads straight home.
  await openPin(page, "Bar Staff");
  await page.keyboard.type("4071");
  await expect(page.getByRole("button", { name: EN_STRINGS.pos_sign_out })).toBeVisible();
  await page.getByRole("button", { name: EN_STRINGS.pos_sign_out }).click();

  await openPin(page, "Event Admin");
  await page.keyboard.type(DEFAULT_ADMIN_STARTER_PIN);
  // An admin PIN has six digits where a staff PIN has four, and the prompt states the length that
  // applies.
  await expect(page.getByRole("status")).toHaveText(counted(EN_STRINGS.pin_change_new, "en", 6, { n: "6" }));
  await shot(page, "pin_change_admin");
  await page.keyboard.type("408172");
  await page.keyboard.type("408172");
  await expect(text(page, EN_STRINGS.pin_change_done)).toBeVisible();
  await page.getByRole("button", { name: EN_STRINGS.admin_sign_out }).first().click();
  await expect(tile(page, "Event Admin")).toBeVisible();
  await expect(page.getByText(starterNote(EN_STRINGS))).toHaveCount(0);
  await shot(page, "sign_in_own_pins");
});

test("three wrong PINs lock a staff account, which then only an admin can unlock", async ({ page }) => {
  await freshTillInEnglish(page);
  await openPin(page, "Bar Staff");
  // This works only while "0000" is not the starter PIN. The first two refusals say the PIN is
  // wrong; the third locks the account and changes the message, so the expected text differs
  // there.
  await refusedPin(page, "0000", EN_STRINGS.login_wrong_pin);
  // C and backspace leave the refusal standing; only a digit clears it.
  await page.getByRole("button", { name: "C", exact: true }).click();
  await page.getByRole("button", { name: EN_STRINGS.keypad_backspace }).click();
  await expect(page.getByRole("status")).toHaveText(EN_STRINGS.login_wrong_pin);
  await refusedPin(page, "0000", EN_STRINGS.login_wrong_pin);
  await refusedPin(page, "0000", EN_STRINGS.login_ask_admin_unlock);
  await shot(page, "pin_locked");

  // Even the right PIN no longer opens a locked account.
  await refusedPin(page, DEFAULT_STAFF_STARTER_PIN, EN_STRINGS.login_ask_admin_unlock);

  await page.getByRole("button", { name: EN_STRINGS.common_back }).click();
  await expect(tile(page, "Bar Staff")).toContainText(EN_STRINGS.login_locked_badge);
  await shot(page, "sign_in_locked");
  // Clicked directly and not through openPin, because a locked account shows the refusal here and
  // no PIN screen, so openPin would wait for a heading that never comes.
  await tile(page, "Bar Staff").click();
  await expect(text(page, EN_STRINGS.login_ask_admin_unlock)).toBeVisible();
  await expect(page.getByRole("heading", { name: STAFF_HEADING })).toHaveCount(0);
});

test("a locked-out admin gets back in with the event's recovery code", async ({ page }) => {
  await freshTillInEnglish(page);
  await openPin(page, "Event Admin");
  await refusedPin(page, "000000", EN_STRINGS.login_wrong_pin);
  await refusedPin(page, "000000", EN_STRINGS.login_wrong_pin);
  await refusedPin(page, "000000", EN_STRINGS.login_locked_use_recovery);
  await page.getByRole("button", { name: EN_STRINGS.common_back }).click();
  await expect(tile(page, "Event Admin")).toContainText(EN_STRINGS.login_locked_badge);

  // For a locked admin the tile opens the recovery dialog. Its field must hold the focus, since
  // the wrong code is typed to the page.
  await tile(page, "Event Admin").click();
  const dialog = page.getByRole("dialog", { name: EN_STRINGS.login_recovery_prompt });
  const field = dialog.getByRole("textbox", { name: EN_STRINGS.login_recovery_prompt });
  await expect(field).toBeFocused();
  await page.keyboard.type("WRONG123");
  await shot(page, "recovery_dialog");
  await dialog.getByRole("button", { name: EN_STRINGS.common_ok }).click();
  await expect(text(page, EN_STRINGS.login_recovery_wrong)).toBeVisible();
  await expect(tile(page, "Event Admin")).toContainText(EN_STRINGS.login_locked_badge);

  // The code is derived from this till's own stored secret with the app's function and label, so
  // no fixed code has to be kept here.
  const code = recoveryCodeForHex(await storedMasterSecret(page), DEFAULT_RECOVERY_CODE_LABEL);
  await tile(page, "Event Admin").click();
  // Entered in lower case and sent with Enter, so this attempt also covers input in the other
  // letter case and the way in without the OK button.
  await field.fill(code.toLowerCase());
  await page.keyboard.press("Enter");
  await expect(text(page, EN_STRINGS.login_recovery_done)).toBeVisible();
  await expect(tile(page, "Event Admin")).toContainText(EN_STRINGS.role_admin.toUpperCase());
  await openPin(page, "Event Admin");
  await page.keyboard.type(DEFAULT_ADMIN_STARTER_PIN);
  await expect(page.getByRole("heading", { name: EN_STRINGS.pin_change_title })).toBeVisible();
});
