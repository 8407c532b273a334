/*
 * Checks that what one start leaves in IndexedDB governs the next: the event identifier stays the
 * same and the stored locale picks the texts. The helpers open their own connection to the till's
 * database from inside the page, so the tests see stored data and not just what is on screen. A
 * preference written this way is followed by a reload before its effect is checked.
 */
import { expect, type Page, test } from "@playwright/test";
import { BS_STRINGS, EN_STRINGS } from "../src/l10n/tables";
import { STAFF } from "./till_support";

/** Reads one stored value straight from the till's IndexedDB, as the next start would find it. */
async function storedValue(page: Page, box: string, key: string): Promise<string | undefined> {
  return page.evaluate(
    ([b, k]) =>
      new Promise<string | undefined>((resolve, reject) => {
        const open = indexedDB.open("korvano");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction(b, "readonly").objectStore(b).get(k);
          read.onsuccess = () => {
            db.close();
            // A missing key and a value that is not a string both come back as `undefined`.
            resolve(typeof read.result === "string" ? read.result : undefined);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    [box, key] as const,
  );
}

/** Writes one device preference straight into the till's IndexedDB, as a previous run would have. */
async function storeDevicePref(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("korvano");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("device_prefs", "readwrite");
          tx.objectStore("device_prefs").put(v, k);
          // Resolving on completion guarantees the preference is committed before the test
          // reloads.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

async function storedEventId(page: Page): Promise<number | undefined> {
  const text = await storedValue(page, "settings", "app_settings");
  // Missing settings, or settings without `eventId`, give `undefined` rather than an error.
  if (text === undefined) return undefined;
  const settings: unknown = JSON.parse(text);
  return typeof settings === "object" && settings !== null && "eventId" in settings
    ? Number(settings.eventId)
    : undefined;
}

const staffTile = (page: Page) => page.getByRole("button", { name: new RegExp(STAFF) });

test("the event identity survives a reload", async ({ page }) => {
  await page.goto("/");
  // The sign-in screen shows once the seed is stored.
  await expect(staffTile(page)).toBeVisible();
  await expect(page.getByText("Korvano Event")).toBeVisible();
  const first = await storedEventId(page);
  // The range check also rules out `undefined`, which would otherwise equal itself after the
  // reload. The bounds are those of an unsigned 32-bit number without zero.
  expect(first).toBeGreaterThanOrEqual(1);
  expect(first).toBeLessThanOrEqual(4294967295);

  await page.reload();
  await expect(staffTile(page)).toBeVisible();
  expect(await storedEventId(page)).toBe(first);
});

test("the stored language decides the texts", async ({ page }) => {
  await page.goto("/");
  // The test has written no locale yet, so this is the language of a first start.
  await expect(page.getByText(BS_STRINGS.role_staff.toUpperCase(), { exact: true })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "bs");

  await storeDevicePref(page, "locale", "en");
  await page.reload();
  await expect(page.getByText(EN_STRINGS.role_staff.toUpperCase(), { exact: true })).toBeVisible();
  // Finding the English text is not enough; the Bosnian one must also be gone.
  await expect(page.getByText(BS_STRINGS.role_staff.toUpperCase(), { exact: true })).toHaveCount(0);
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
});
