/*
 * Drives the till in a browser and checks what the dashboard, the statistics and the exported
 * files show for known sales. Each test begins with `openAs`: a first start fills IndexedDB,
 * `storeSession` rewrites records there, and a reload makes the app start on the changed state.
 * The first test makes its sale through the screens and then compares the downloads with files
 * rebuilt from the stored records. The other two put their sales straight into the store, which
 * gives exact totals without thousands of taps.
 */
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { parseLocalIso } from "../src/core/local_time";
import { AppSettings } from "../src/domain/entities/app_settings";
import { Product, ProductCategory } from "../src/domain/entities/product";
import { newestFirst, TxnRecord } from "../src/domain/entities/txn_record";
import { EventReportService } from "../src/domain/services/event_report_service";
import { reportFiles } from "../src/domain/services/report_files";
import { BS_STRINGS as bs, EN_STRINGS as en } from "../src/l10n/tables";
import {
  counted,
  exact,
  fill,
  PICKER,
  readBoxes,
  STAFF,
  STAFF_HEADING,
  shot,
  simCard,
  starter,
} from "./till_support";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Changes stored records as an earlier run would have left them: `userId` past its first PIN
 * change and signed in, in `locale`; and, when `sales` is given, that many sales of 4.50 logged.
 */
async function storeSession(page: Page, userId: string, locale: string, sales = 0): Promise<void> {
  // The callback runs inside the page and cannot see variables of this file, so its three values
  // travel as a serialised argument.
  await page.evaluate(
    ([id, lang, count]) =>
      new Promise<void>((resolve, reject) => {
        // Opening without a version number takes the database at whatever version it has. The
        // stores must already exist, so the app has to have started once before this runs.
        const open = indexedDB.open("korvano");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // One transaction covers all three stores, so the PIN flag, the session and the sales
          // are committed together or not at all.
          const tx = db.transaction(["users", "device_prefs", "txns"], "readwrite");
          const users = tx.objectStore("users");
          const user = users.get(id);
          // The write is issued inside the read's callback, while the transaction is still active.
          // The record is JSON text, so it is parsed, changed in one field and written back under
          // the same key.
          user.onsuccess = () => {
            users.put(JSON.stringify({ ...JSON.parse(String(user.result)), mustChangePin: false }), id);
          };
          // Preferences are bare strings, unlike the JSON text in `users` and `txns`.
          tx.objectStore("device_prefs").put(lang, "locale");
          tx.objectStore("device_prefs").put(id, "session_user_id");
          const txns = tx.objectStore("txns");
          // Sales lie 250 ms apart and end just before now. With 100,000 of them the first is
          // 25,000 seconds back, a little under seven hours.
          const base = Date.now() - count * 250;
          for (let i = 0; i < count; i++) {
            // The index is padded to twelve digits, so key order equals time order. Calling again
            // with `sales` overwrites the same keys instead of adding records.
            const key = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
            const at = new Date(base + i * 250);
            // `toISOString` writes UTC, so the offset is taken off first to get local wall-clock
            // text without a zone. At UTC+2 the offset is -120 minutes, and 10:00 UTC becomes
            // 12:00. The slice keeps the milliseconds and drops the "Z".
            const local = new Date(at.getTime() - at.getTimezoneOffset() * 60_000).toISOString().slice(0, 23);
            // Each fiftieth record, at index 49, 99 and so on, is a refusal, so 120 records hold
            // 118 sales and 2 refusals. The last two digits of the card UID repeat after 100
            // records, which spreads the sales over up to 100 cards.
            txns.put(
              JSON.stringify({
                id: key,
                at: local,
                kind: "sale",
                outcome: i % 50 === 49 ? "insufficientFunds" : "success",
                amountMinor: 450,
                balanceAfterMinor: 1000,
                cardUid: `04A1B2C3D4E5${String(i % 100).padStart(2, "0")}`,
                operatorName: "Bar Staff",
                operatorId: "staff",
                lines: [{ productId: "p1", name: "Beer", quantity: 1, unitPriceMinor: 450 }],
                customAmount: false,
                note: null,
              }),
              key,
            );
          }
          // Waiting for the transaction to complete, not just for the last `put`, means the data
          // is committed before the caller reloads the page.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [userId, locale, sales] as const,
  );
}

/** A first start, then the stored state of `storeSession`, then the till as it opens on it. */
async function openAs(page: Page, userId: string, locale: string, sales = 0): Promise<void> {
  await page.goto("/");
  // The operator list marks the end of seeding; changing the user record earlier would find
  // nothing to change.
  await expect(page.getByRole("button", { name: new RegExp(STAFF) })).toBeVisible();
  await storeSession(page, userId, locale, sales);
  await page.reload();
}

test("a sale shows on the dashboard, and the statistics export three files with the exact texts", async ({
  page,
}) => {
  await openAs(page, "staff", "en");
  await expect(page.getByRole("heading", { name: STAFF_HEADING })).toBeVisible();
  await page.getByRole("button", { name: new RegExp(`^${starter("Beer 0.5L")}`) }).click();
  await page.getByRole("button", { name: new RegExp(`^${starter("Cola")}`) }).click();
  // The amount placeholder becomes a wildcard, so the button is found whatever total it carries.
  await page.getByRole("button", { name: new RegExp(en.pos_charge.replace("{amount}", ".*")) }).click();
  await page.getByRole("button", { name: PICKER }).click();
  await simCard(page, "Valid card").click();
  await expect(exact(page, en.co_approved)).toBeVisible();

  // No `sales` argument is given here, so the sale just made stays the only record and only the
  // signed-in user changes.
  await storeSession(page, "admin", "en");
  await page.reload();
  await expect(page.getByRole("heading", { name: "Korvano Event" })).toBeVisible();
  // Beer at 5.50 and cola at 3.00 make 8.50. `first()` is needed because Playwright rejects a
  // visibility check on a locator that matches several elements.
  await expect(exact(page, "€8.50").first()).toBeVisible();
  await expect(exact(page, counted(en.dash_approved_taps, "en", 1, { n: "1" }))).toBeVisible();
  await expect(page.getByTestId("revenue-bar")).toHaveCount(1);
  await expect(page.getByTestId("chart-peak")).toHaveText(fill(en.dash_chart_peak, { amount: "€8.50" }));
  await expect(page.getByTestId("recent-activity").getByText(en.txn_outcome_success)).toBeVisible();
  await shot(page, "dashboard_en");
  await page.getByRole("button", { name: en.dash_open_stats }).scrollIntoViewIfNeeded();
  await shot(page, "dashboard_en_bottom");

  await page.getByRole("button", { name: en.dash_open_stats }).click();
  await expect(page.getByRole("heading", { name: en.stats_title })).toBeVisible();
  // The test logs a sale and no top-up, so the float falls below zero by the amount sold.
  await expect(page.getByTestId("float")).toHaveText("-€8.50");
  await shot(page, "statistics_en");
  await page.getByRole("button", { name: en.stats_export }).last().scrollIntoViewIfNeeded();
  await shot(page, "statistics_en_bottom");

  const downloads: { name: string; text: string }[] = [];
  // The listener is attached before the click so that no download is missed. An entry is pushed
  // only after `path()` has waited for the finished file, so a count of three means three complete
  // texts.
  page.on("download", async (d) => {
    const path = await d.path();
    downloads.push({ name: d.suggestedFilename(), text: readFileSync(path, "utf8") });
  });
  await page.getByRole("button", { name: en.stats_export }).last().click();
  await expect.poll(() => downloads.length).toBe(3);
  await expect(page.getByText(counted(en.stats_export_downloaded, "en", 3, { n: "3" }))).toBeVisible();

  // The same three files, built here from what the till stored.
  const stored = await readBoxes(page, ["txns", "products", "categories", "settings", "device_prefs"]);
  const json = JSON.parse(downloads.find((d) => d.name.endsWith("-report.json"))?.text ?? "{}");
  const settings = AppSettings.fromJson(JSON.parse(stored.settings?.app_settings ?? "{}"));
  // Records are put newest first before the rebuild, because the files are compared line by line
  // and order matters.
  const records = Object.values(stored.txns ?? {})
    .map((t) => TxnRecord.fromJson(JSON.parse(t)))
    .sort(newestFirst);
  // The report takes its time from the exported JSON, since a fresh clock reading would make the
  // rebuilt files differ.
  const report = EventReportService.build({
    products: Object.values(stored.products ?? {}).map((p) => Product.fromJson(JSON.parse(p))),
    categories: Object.values(stored.categories ?? {}).map((c) => ProductCategory.fromJson(JSON.parse(c))),
    currency: settings.currency.code,
    symbol: settings.currency.symbol,
    deviceId: stored.device_prefs?.device_id ?? "",
    eventId: settings.eventId,
    eventName: settings.eventName,
    ledgerMode: "offline",
    records,
    now: parseLocalIso(String(json.event.generatedAt)),
  });
  const expected = reportFiles(report, records);
  // Downloads may finish in any order, so the names are sorted on both sides.
  expect(downloads.map((d) => d.name).sort()).toEqual(expected.map((f) => f.name).sort());
  expect(expected[0]?.name).toMatch(/^korvano-event-\d{8}-\d{4}-[0-9a-f]{4}-report\.csv$/);
  for (const file of expected) {
    expect(downloads.find((d) => d.name === file.name)?.text.split("\n"), file.name).toEqual(
      file.content.split("\n"),
    );
  }
  // The loop above only shows that both sides agree. This fixed text also pins the format: quoted
  // kind and outcome, then an unquoted amount with two decimals.
  expect(expected[1]?.content).toContain(',"sale","success",8.50,');
});

test("the dashboard and the statistics in Bosnian", async ({ page }) => {
  await openAs(page, "admin", "bs", 120);
  await expect(exact(page, bs.dash_revenue)).toBeVisible();
  await shot(page, "dashboard_bs");
  await page.getByRole("button", { name: bs.dash_open_stats }).click();
  await expect(page.getByRole("heading", { name: bs.stats_title })).toBeVisible();
  await shot(page, "statistics_bs");
  await page
    .getByRole("main")
    .last()
    .evaluate((e) => e.scrollTo(0, e.scrollHeight / 2));
  await shot(page, "statistics_bs_middle");
  await page.getByRole("button", { name: bs.stats_export }).last().scrollIntoViewIfNeeded();
  await shot(page, "statistics_bs_bottom");
});

test("a till with 100,000 logged records signs in and opens the dashboard", async ({ page }) => {
  // Writing and loading this many records can outlast Playwright's default limit of 30 seconds.
  test.setTimeout(120_000);
  await openAs(page, "admin", "en", 100_000);
  // 98,000 sales of 4.50 and 2,000 refused.
  await expect(exact(page, "€441,000.00").first()).toBeVisible({ timeout: 60_000 });
  // The counts are expected without thousands separators, although the money above has them.
  await expect(
    exact(page, counted(en.dash_taps_of, "en", 100_000, { failed: "2000", total: "100000" })),
  ).toBeVisible();
  await shot(page, "dashboard_100k");
});
