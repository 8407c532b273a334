import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, type Page, type TestInfo } from "@playwright/test";
import { DEFAULT_ADMIN_STARTER_PIN } from "../src/data/local/operator_seed";
import { pluralForm } from "../src/l10n/app_strings";
import { BS_STRINGS as bs, EN_STRINGS as en } from "../src/l10n/tables";

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

export const SCREENS_DIR = fileURLToPath(new URL("../test-results/screens/", import.meta.url));
/**
 * A pattern for a starter name in either language: a till writes its starter operators and
 * catalogue in the language it first starts in, Bosnian unless told otherwise. Any other name
 * comes back as itself, escaped.
 */
export function starter(english: string): string {
  const key = (Object.keys(en) as (keyof typeof en)[]).find(
    (k) => k.startsWith("seed_") && en[k] === english,
  );
  return key === undefined ? escaped(english) : `(?:${escaped(en[key])}|${escaped(bs[key])})`;
}
/** The starter staff operator's name, as a pattern, and as the whole of a heading. */
export const STAFF = starter("Bar Staff");
export const STAFF_HEADING = new RegExp(`^${STAFF}$`);
export const ADMIN = starter("Event Admin");
export const ADMIN_HEADING = new RegExp(`^${ADMIN}$`);
/** The seeded event's name: the admin shell's heading. */
export const EVENT_NAME = "Korvano Event";
/** One text of the string tables in either language, found by its English words. */
export function eitherLanguage(english: string): RegExp {
  const key = (Object.keys(en) as (keyof typeof en)[]).find((k) => en[k] === english);
  if (key === undefined) throw new Error(`no string reads "${english}"`);
  return new RegExp(`^(${escaped(en[key])}|${escaped(bs[key])})$`);
}
/** The card icon the simulator shows over a waiting tap, in the till's language. */
export const PICKER = eitherLanguage(en.sim_picker_button);
/** The picker's entry for the simulated card or emulated chip captioned `english`. */
export const simCard = (page: Page, english: string) =>
  page.getByText(eitherLanguage(english)).filter({ visible: true });

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  // Transitions run to their end first, so a sheet or dialog is not caught half way in.
  await page.screenshot({ path: `${SCREENS_DIR}${name}.png`, animations: "disabled" });
}

export const fill = (text: string, values: Record<string, string>) =>
  Object.entries(values).reduce((out, [name, value]) => out.replace(`{${name}}`, value), text);

/** The form of the counted text `text` (of language `language`) that `count` takes, filled with `values`. */
export const counted = (text: string, language: "bs" | "en", count: number, values: Record<string, string>) =>
  fill(pluralForm(text, language, count), values);

/** Text a person can see: screens underneath the top one stay in the page, hidden. */
export const exact = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

export const tile = (page: Page, name: string) =>
  page.getByRole("button", { name: new RegExp(`^${starter(name)}`) });

export type Operator = "staff" | "admin";

/**
 * Changes stored records the way an earlier run of the till would have left them: the operator
 * past the first PIN change and signed in, in the given language, with `settings` changed in the
 * stored event settings.
 */
export async function storeSignedIn(
  page: Page,
  operator: Operator,
  locale: "en" | "bs",
  settings: Record<string, unknown> = {},
): Promise<void> {
  await page.evaluate(
    ([id, lang, changes]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("korvano");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(["users", "device_prefs", "settings"], "readwrite");
          const users = tx.objectStore("users");
          const user = users.get(id);
          user.onsuccess = () => {
            users.put(JSON.stringify({ ...JSON.parse(String(user.result)), mustChangePin: false }), id);
          };
          if (Object.keys(changes).length > 0) {
            const box = tx.objectStore("settings");
            const stored = box.get("app_settings");
            stored.onsuccess = () => {
              box.put(JSON.stringify({ ...JSON.parse(String(stored.result)), ...changes }), "app_settings");
            };
          }
          tx.objectStore("device_prefs").put(lang, "locale");
          tx.objectStore("device_prefs").put(id, "session_user_id");
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [operator, locale, settings] as const,
  );
}

/** Waits for a first start to have seeded the store: the sign-in screen lists the operators. */
export async function waitForSignIn(page: Page): Promise<void> {
  await expect(page.getByRole("button", { name: new RegExp(STAFF) })).toBeVisible();
}

/** A fresh till showing the signed-in operator's first screen, in the given language. */
export async function openSignedIn(
  page: Page,
  operator: Operator,
  locale: "en" | "bs" = "en",
  path = "/",
): Promise<void> {
  await page.goto(path);
  await waitForSignIn(page);
  await storeSignedIn(page, operator, locale);
  await page.reload();
  await expect(
    page.getByRole("heading", { name: operator === "staff" ? STAFF_HEADING : EVENT_NAME }),
  ).toBeVisible();
}

/**
 * From the sign-in screen of a fresh till: English, the operator's tile, its starter PIN, and `pin`
 * chosen twice in its place. The caller checks the screen that follows.
 */
export async function replaceStarterPin(
  page: Page,
  operator: string,
  starterPin: string,
  pin: string,
): Promise<void> {
  await page.getByRole("button", { name: en.lang_english, exact: true }).click();
  await page.getByRole("button", { name: new RegExp(operator) }).click();
  await page.keyboard.type(starterPin);
  await expect(exact(page, en.pin_change_title)).toBeVisible();
  await page.keyboard.type(pin);
  await expect(exact(page, en.pin_change_repeat)).toBeVisible();
  await page.keyboard.type(pin);
}

/** A fresh till at `path` in English, its admin past the starter PIN `pin` chosen, in the admin shell. */
export async function freshAdminShell(page: Page, pin: string, path = "/"): Promise<void> {
  await page.goto(path);
  await replaceStarterPin(page, ADMIN, DEFAULT_ADMIN_STARTER_PIN, pin);
  await expect(page.getByRole("button", { name: en.admin_tab_settings })).toBeVisible();
}

/** Opens the picker over the waiting tap screen and presents the card titled `card`. */
export async function present(page: Page, card: string): Promise<void> {
  await page.getByRole("button", { name: PICKER }).click();
  await simCard(page, card).click();
}

/** Stored texts by box name, then by key. */
export type Boxes = Record<string, Record<string, string>>;

/** Every value of the named boxes, straight from the till's IndexedDB. */
export function readBoxes(page: Page, names: string[]): Promise<Boxes> {
  return page.evaluate(
    (boxes) =>
      new Promise<Boxes>((resolve, reject) => {
        const open = indexedDB.open("korvano");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(boxes, "readonly");
          const out: Boxes = {};
          for (const name of boxes) {
            const box: Record<string, string> = {};
            out[name] = box;
            const cursor = tx.objectStore(name).openCursor();
            cursor.onsuccess = () => {
              const c = cursor.result;
              if (c === null) return;
              box[String(c.key)] = String(c.value);
              c.continue();
            };
          }
          tx.oncomplete = () => {
            db.close();
            resolve(out);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    names,
  );
}

/** The fingerprint of the catalogue version the settings page shows. */
export async function catalogueFingerprintOn(page: Page): Promise<string> {
  const row = page.getByRole("button", { name: new RegExp(`^${en.settings_catalogue_version}`) });
  return /[0-9A-F]{4}-[0-9A-F]{4}/.exec((await row.textContent()) ?? "")?.[0] ?? "";
}

/**
 * From the admin's settings page: opens the share screen, hands the event on as a file (a
 * download in this browser) and goes back. Answers the saved file and the setup code shown.
 */
export async function shareEventFile(
  page: Page,
  testInfo: TestInfo,
): Promise<{ path: string; code: string }> {
  await page.getByRole("button", { name: new RegExp(en.provision_title) }).click();
  const code = (await page.getByTestId("setup-code").textContent()) ?? "";
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: en.provision_file_button }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/-\d{8}-\d{4}-event\.txt$/);
  const path = testInfo.outputPath(`${testInfo.testId}-${Date.now()}-${file.suggestedFilename()}`);
  await file.saveAs(path);
  await expect(page.getByText(en.provision_file_downloaded)).toBeVisible();
  await page.getByRole("button", { name: en.common_back }).click();
  return { path, code };
}

/** On the import screen: opens the event file at `path` and types its setup code. */
export async function openEventFile(page: Page, path: string, code: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: en.import_open_file }).click();
  await (await chooser).setFiles(path);
  const dialog = page.getByRole("dialog", { name: en.import_enter_code });
  await dialog.getByRole("textbox").fill(code);
  await dialog.getByRole("button", { name: en.common_import }).click();
}

/**
 * Changes the stored product named `name` (a starter's English name finds it in either language),
 * as the product editor would; the till reads it at reload.
 */
export async function changeStoredProduct(
  page: Page,
  name: string,
  changes: Record<string, unknown>,
): Promise<void> {
  await page.evaluate(
    ([namePattern, productChanges]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("korvano");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(["products"], "readwrite");
          const all = tx.objectStore("products").openCursor();
          all.onsuccess = () => {
            const cursor = all.result;
            if (cursor === null) return;
            const product = JSON.parse(String(cursor.value));
            if (new RegExp(namePattern).test(product.name))
              cursor.update(JSON.stringify({ ...product, ...productChanges }));
            cursor.continue();
          };
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [`^${starter(name)}$`, changes] as const,
  );
}
