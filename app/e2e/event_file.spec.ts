import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { ledgerTokenFor } from "../src/core/crypto/event_token";
import { hexToBytes } from "../src/core/crypto/hex";
import { LedgerServerProcess } from "../src/data/ledger/testing/ledger_server_process";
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

/**
 * Till A's own setup, as its admin would have made it: the event's name, custom amounts and a
 * card balance limit, Cola at 3.50 with a picture, and the local ledger server at `ledger.lanUrl`.
 */
async function setUpEventA(page: Page, ledger: { mode: string; lanUrl: string }): Promise<void> {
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
    { name: A_EVENT, ledger },
  );
  await changeStoredProduct(page, "Cola", { priceMinor: 350, imagePath: PICTURE });
}

let contexts: BrowserContext[] = [];
let servers: LedgerServerProcess[] = [];
test.afterEach(async () => {
  for (const context of contexts) await context.close();
  for (const server of servers) await server.dispose();
  contexts = [];
  servers = [];
});

test("a till without a camera joins an event from its file, sells its products at its prices and syncs with its ledger", async ({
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

  // Till A sets up its event, with the event's ledger server, and hands it on as a file under the
  // setup code it shows.
  const a = await open();
  await freshAdminShell(a, A_PIN);
  const { settings } = await readBoxes(a, ["settings"]);
  const server = new LedgerServerProcess(ledgerTokenFor(hexToBytes(settings?.master_secret ?? "")));
  await server.start();
  servers.push(server);
  const ledger = { mode: "lan", lanUrl: server.url };
  await setUpEventA(a, ledger);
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
  expect(JSON.parse(boxesC.device_prefs?.ledger_config ?? "{}")).toEqual(ledger);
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

  // And C talks to the event's ledger, which nobody configured on it.
  await c.getByRole("button", { name: new RegExp(`^${en.settings_ledger}`) }).click();
  await expect(c.getByRole("status")).toContainText(en.ledger_status_connected, { timeout: 30_000 });
});
