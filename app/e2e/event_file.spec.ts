import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { DEFAULT_STAFF_STARTER_PIN } from "../src/data/local/operator_seed";
import { EN_STRINGS as en } from "../src/l10n/tables";
import { ADMIN, freshAdminShell, readBoxes, replaceStarterPin, STAFF, tile } from "./till_support";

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
    ({ name, picture, ledger }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("korvano");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(["products", "settings", "device_prefs"], "readwrite");
          const products = tx.objectStore("products");
          const all = products.openCursor();
          all.onsuccess = () => {
            const cursor = all.result;
            if (cursor === null) return;
            const product = JSON.parse(String(cursor.value));
            if (product.name === "Cola") {
              cursor.update(JSON.stringify({ ...product, priceMinor: 350, imagePath: picture }));
            }
            cursor.continue();
          };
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
    { name: A_EVENT, picture: PICTURE, ledger: LEDGER },
  );
}

/** The catalogue version the settings page shows: its fingerprint. */
async function fingerprintOn(page: Page): Promise<string> {
  const row = page.getByRole("button", { name: new RegExp(`^${en.settings_catalogue_version}`) });
  return /[0-9A-F]{4}-[0-9A-F]{4}/.exec((await row.textContent()) ?? "")?.[0] ?? "";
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
  await a.getByRole("button", { name: new RegExp(en.provision_title) }).click();
  const code = (await a.getByTestId("setup-code").textContent()) ?? "";
  const download = a.waitForEvent("download");
  await a.getByRole("button", { name: en.provision_file_button }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^zimski-sajam-\d{8}-\d{4}-event\.txt$/);
  const path = testInfo.outputPath(file.suggestedFilename());
  await file.saveAs(path);
  await expect(a.getByText(en.provision_file_downloaded)).toBeVisible();
  await a.getByRole("button", { name: en.common_back }).click();
  const aFingerprint = await fingerprintOn(a);
  expect(aFingerprint).not.toBe("");

  // Till C has no camera: the import screen says what to do, and opens the file.
  const c = await open();
  await freshAdminShell(c, "135790");
  await c.getByRole("button", { name: en.admin_tab_settings }).click();
  await c.getByRole("button", { name: new RegExp(en.import_title) }).click();
  await expect(c.getByText(en.import_no_camera_next)).toBeVisible();
  await expect(c.getByRole("button", { name: en.import_open_file })).toBeEnabled();
  await c.screenshot({ path: testInfo.outputPath("import_no_camera.png") });
  const chooser = c.waitForEvent("filechooser");
  await c.getByRole("button", { name: en.import_open_file }).click();
  await (await chooser).setFiles(path);
  const dialog = c.getByRole("dialog", { name: en.import_enter_code });
  await dialog.getByRole("textbox").fill(code);
  await dialog.getByRole("button", { name: en.common_import }).click();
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
  expect(await fingerprintOn(c)).toBe(aFingerprint);
  await expect(c.getByRole("heading", { name: A_EVENT })).toBeVisible();
});
