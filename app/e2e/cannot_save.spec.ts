import { expect, type Page, test } from "@playwright/test";
import { BS_STRINGS as bs, EN_STRINGS as en } from "../src/l10n/tables";
import { exact, PICKER, STAFF, STAFF_HEADING, shot, simCard, storeSignedIn, tile } from "./till_support";

test.use({ viewport: { width: 390, height: 844 } });

declare global {
  interface Window {
    /** While true, every IndexedDB write transaction of the page aborts, as a failing disk would. */
    __failWrites?: boolean;
  }
}

/** Makes the page's IndexedDB writes fail on demand, from before the till starts. */
async function failingDisk(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const open = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof open>) {
      const tx = open.apply(this, args);
      if (args[1] === "readwrite" && window.__failWrites === true) queueMicrotask(() => tx.abort());
      return tx;
    };
  });
}

const disk = (page: Page, fails: boolean) =>
  page.evaluate((on) => {
    window.__failWrites = on;
  }, fails);

async function openPos(page: Page, locale: "en" | "bs"): Promise<void> {
  await failingDisk(page);
  await page.goto("/");
  await expect(page.getByRole("button", { name: new RegExp(STAFF) })).toBeVisible();
  await storeSignedIn(page, "staff", locale);
  await page.reload();
  await expect(page.getByRole("heading", { name: STAFF_HEADING })).toBeVisible();
}

async function chargeBeerTo(page: Page, card: string, charge: string, hold: string): Promise<void> {
  await tile(page, "Beer 0.5L").click();
  await page.getByRole("button", { name: charge, exact: true }).click();
  await expect(exact(page, hold)).toBeVisible();
  await page.getByRole("button", { name: PICKER }).click();
  await simCard(page, card).click();
}

for (const { locale, s } of [
  { locale: "en", s: en },
  { locale: "bs", s: bs },
] as const) {
  test(`a till that cannot save charges no card, says so in ${locale}, and sells again once it can`, async ({
    page,
  }) => {
    await openPos(page, locale);
    await disk(page, true);
    await chargeBeerTo(page, "Valid card", s.pos_charge, s.tap_hold_card);
    await expect(exact(page, s.co_cannot_save)).toBeVisible();
    await expect(exact(page, s.co_detail_cannot_save)).toBeVisible();
    if (locale === "en") await shot(page, "result_cannot_save");
    await exact(page, s.result_tap_continue).click();

    // Before the next card is held the screen says it, and the order is still there to be paid.
    const bar = page.getByTestId("cannot-save");
    await expect(bar).toBeVisible();
    await expect(bar).toContainText(s.journal_cannot_save);
    if (locale === "en") await shot(page, "pos_cannot_save");
    await page.getByRole("button", { name: s.pos_charge, exact: true }).click();
    await expect(exact(page, s.tap_hold_card)).toBeVisible();
    await expect(page.getByTestId("cannot-save").filter({ visible: true })).toBeVisible();
    if (locale === "en") await shot(page, "waiting_cannot_save");
    await page.getByRole("button", { name: s.tap_cancel }).click();
    await expect(exact(page, s.co_cancelled)).toBeVisible();
    await exact(page, s.result_tap_continue).click();

    // The store answers again: the warning goes by itself, and the same card is charged once.
    await disk(page, false);
    await expect(page.getByTestId("cannot-save")).toBeHidden({ timeout: 15_000 });
    await page.getByRole("button", { name: s.pos_charge, exact: true }).click();
    await expect(exact(page, s.tap_hold_card)).toBeVisible();
    await page.getByRole("button", { name: PICKER }).click();
    await simCard(page, "Valid card").click();
    await expect(exact(page, s.co_approved)).toBeVisible();
    // 47.50 on the card before: one beer of 5.50, charged once.
    await expect(exact(page, "42.00")).toBeVisible();
  });
}
