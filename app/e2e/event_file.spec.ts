import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { DEFAULT_STAFF_STARTER_PIN } from "../src/data/local/operator_seed";
import { EN_STRINGS as en } from "../src/l10n/tables";
import {
  ADMIN,
  catalogueFingerprintOn,
  changeStoredProduct,
  freshAdminShell,
  openEventFile,
  readBoxes,
  replaceStarterPin,
  STAFF,
  shareEventFile,
  tile,
} from "./till_support";

test.use({ viewport: { width: 390, height: 844 } });

const A_EVENT = "Zimski sajam";
const A_PIN = "470219";
/** A picture as the product editor keeps one: one white pixel. */
const PICTURE =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
const LEDGER = { mode: "lan", lanUrl: "http://192.168.1.10:8080" };

/**
 * Till A's own setup, as its admin would have made it: the event's name, custom amounts and a
 * card balance limit, Cola at 3.50 with a picture, and a local ledger server.
 */
async function setUpEventA(page: Page): Promise<void> {
  await page.evaluate(
    ({ name, ledger }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("korvano");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(["settings", "device_prefs"], "readwrite");
          const settings = tx.objectStore("settings");
          const stored = settings.get("app_settings");
          stored.onsuccess = () => {
            const changes = { eventName: name, allowCustomAmount: true, maxCardBalanceMinor: 15000 };
            settings.put(
              JSON.stringify({ ...JSON.parse(String(stored.result)), ...changes }),
              "app_settings",
            );
          };
          tx.objectStore("device_prefs").put(JSON.stringify(ledger), "ledger_config");
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { name: A_EVENT, ledger: LEDGER },
  );
  await changeStoredProduct(page, "Cola", { priceMinor: 350, imagePath: PICTURE });
}

let contexts: BrowserContext[] = [];
test.afterEach(async () => {
  for (const context of contexts) await context.close();
  contexts = [];
});

test("a till without a camera joins an event from its file and sells its products at its prices", async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const open = async () => {
    const context = await browser.newContext({
      baseURL: testInfo.project.use.baseURL,
      viewport: { width: 390, height: 844 },
    });
    contexts.push(context);
    return context.newPage();
  };

  // Till A sets up its event and hands it on as a file, under the setup code it shows.
  const a = await open();
  await freshAdminShell(a, A_PIN);
  await setUpEventA(a);
  await a.reload();
  await a.getByRole("button", { name: en.admin_tab_settings }).click();
  const { path, code } = await shareEventFile(a, testInfo);
  const aFingerprint = await catalogueFingerprintOn(a);
  expect(aFingerprint).not.toBe("");

  // Till C has no camera: the import screen says what to do, and opens the file.
  const c = await open();
  await freshAdminShell(c, "135790");
  await c.getByRole("button", { name: en.admin_tab_settings }).click();
  await c.getByRole("button", { name: new RegExp(en.import_title) }).click();
  await expect(c.getByText(en.import_no_camera_next)).toBeVisible();
  await expect(c.getByRole("button", { name: en.import_open_file })).toBeEnabled();
  await c.screenshot({ path: testInfo.outputPath("import_no_camera.png") });
  await openEventFile(c, path, code);
  const confirm = c.getByRole("dialog", { name: en.import_rebind_title });
  // C's starter products have ids of their own: every one of A's is new to it.
  await expect(confirm).toContainText("14 products, 14 new, 14 removed");
  await expect(confirm).toContainText(en.import_changes_settings);
  await expect(confirm).toContainText(en.import_changes_ledger);
  await confirm.getByRole("button", { name: en.common_replace }).click();
  await expect(c.getByText(`Imported "${A_EVENT}"`)).toBeVisible();

  // What C stores is what A sells, the picture too, and the same ledger.
  const wanted = ["products", "categories", "device_prefs"];
  const [boxesA, boxesC] = await Promise.all([readBoxes(a, wanted), readBoxes(c, wanted)]);
  expect(boxesC.products).toEqual(boxesA.products);
  expect(boxesC.categories).toEqual(boxesA.categories);
  expect(JSON.parse(boxesC.device_prefs?.ledger_config ?? "{}")).toEqual(LEDGER);
  expect(Object.values(boxesC.products ?? {}).some((p) => p.includes(PICTURE))).toBe(true);

  // C's staff sell Cola at A's price and may type amounts, as at A.
  await replaceStarterPin(c, STAFF, DEFAULT_STAFF_STARTER_PIN, "2468");
  await expect(tile(c, "Cola")).toContainText("3.50");
  await expect(c.getByRole("button", { name: en.pos_custom })).toBeVisible();
  await c.screenshot({ path: testInfo.outputPath("pos_after_file.png") });

  // C's admin, signed in with A's PIN, sees the same catalogue version as A.
  await c.getByRole("button", { name: en.pos_sign_out }).click();
  await c.getByRole("button", { name: new RegExp(ADMIN) }).click();
  await c.keyboard.type(A_PIN);
  await c.getByRole("button", { name: en.admin_tab_settings }).click();
  expect(await catalogueFingerprintOn(c)).toBe(aFingerprint);
  await expect(c.getByRole("heading", { name: A_EVENT })).toBeVisible();
});
