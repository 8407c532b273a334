/*
 * Opens the till's screens at three window sizes in two languages and checks by measurement that
 * they can be read whole. Two kinds of check carry the tests: rectangles from boxOf are compared
 * with the window or with each other, and cutTexts searches the live page for shortened texts,
 * split words and sideways overflow. A test reaches its screen by signing in through the page or
 * by storing a signed-in session and reloading. Each test has a fresh browser context, so renamed
 * operators and sales do not carry over, while within one test the store survives reloads and
 * later screens build on earlier sales.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { BS_STRINGS as bs, EN_STRINGS as en } from "../src/l10n/tables";
import {
  counted,
  fill,
  openSignedIn,
  present,
  shot,
  storeSignedIn,
  tile,
  waitForSignIn,
} from "./till_support";

// The screens a new user found hard to read at a phone's sizes, in both languages.

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
  { width: 844, height: 390 },
] as const;
const LANGUAGES = [
  { locale: "bs", s: bs },
  { locale: "en", s: en },
] as const;

/**
 * Must stay too long for a tile even in the 844-pixel window, because the first test expects it to
 * be cut at every size.
 */
const LONG_NAME = "🎉 Šank broj tri kod velike bine — Marija-Magdalena Hadžiabdić-Kovačević";

type Box = { x: number; y: number; width: number; height: number };
/**
 * Comparisons are strict, so boxes that only touch do not overlap: with a at x 0 and width 100,
 * and b at x 100, the test 100 < 100 fails and the result is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Coordinates are relative to the window, which is why callers can compare them with the viewport
 * size. An element that is not visible has no box and fails here with a clear message.
 */
async function boxOf(part: Locator): Promise<Box> {
  const box = await part.boundingBox();
  if (box === null) throw new Error("not drawn");
  return box;
}

/** Renames the staff operator in the till's store, as an admin's editor would have saved it. */
async function renameStaff(page: Page, name: string): Promise<void> {
  // The callback runs inside the browser and cannot see this function's variables, so the name is
  // handed over as an argument.
  await page.evaluate(
    (newName) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, so the existing database is used as it is. On a page that had
        // not yet created it, this would make an empty one without stores, hence the wait for the
        // sign-in screen before the call.
        const open = indexedDB.open("korvano");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(["users", "device_prefs"], "readwrite");
          const users = tx.objectStore("users");
          const user = users.get("staff");
          // Records are JSON strings, so the old one is parsed and only its name replaced, keeping
          // the other fields. Writing from within the read's success handler keeps the transaction
          // open.
          user.onsuccess = () =>
            users.put(JSON.stringify({ ...JSON.parse(String(user.result)), name: newName }), "staff");
          // Resolves when the transaction completes, not when the write is merely queued, so a
          // reload right after the call finds the new name.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    name,
  );
}

for (const size of SIZES) {
  for (const { locale, s } of LANGUAGES) {
    const at = `${size.width}x${size.height} ${locale}`;

    test(`a long operator name stays on its tile in one line at ${at}, and a long press shows it whole`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await page.goto("/");
      await waitForSignIn(page);
      await renameStaff(page, LONG_NAME);
      // Only English is picked by hand; the Bosnian run relies on the till starting in that
      // language.
      if (locale === "en") await page.getByRole("button", { name: en.lang_english, exact: true }).click();
      // The rename went straight into the database, so the running page has to start again to show
      // it.
      await page.reload();
      const tiles = page.getByRole("listitem").getByRole("button");
      // Waits until both operators are drawn, because all() below takes whatever is there at that
      // moment.
      await expect(tiles).toHaveCount(2);
      for (const tile of await tiles.all()) {
        const box = await boxOf(tile);
        expect(box.x).toBeGreaterThanOrEqual(0);
        // Half a pixel of tolerance absorbs fractional layout: at width 390, a right edge at 390.5
        // still passes.
        expect(box.x + box.width).toBeLessThanOrEqual(size.width + 0.5);
      }
      const name = page.getByText(LONG_NAME, { exact: true });
      // The line count is the height divided by the line height, so 48 over 24 would give 2.
      // Content wider than its box means the name is cut, which is expected here and proves that
      // it really was too long.
      const line = await name.evaluate((e) => ({
        cut: e.scrollWidth > e.clientWidth,
        lines: Math.round(
          e.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(e).lineHeight),
        ),
      }));
      expect(line).toEqual({ cut: true, lines: 1 });
      await shot(page, `layout_long_name_${size.width}x${size.height}_${locale}`);

      const staffTile = tiles.filter({ hasText: LONG_NAME });
      await staffTile.hover();
      await page.mouse.down();
      // The button is held long enough to count as a long press; a shorter hold could act as an
      // ordinary tap and open the PIN screen.
      await page.waitForTimeout(800);
      await page.mouse.up();
      await expect(
        page.getByRole("alert").or(page.getByRole("status")).filter({ hasText: LONG_NAME }),
      ).toBeVisible();
      // The press only showed the name: no PIN screen opened.
      await expect(page.getByText(s.login_enter_pin, { exact: true })).toHaveCount(0);
    });

    test(`the last product's price is clear of NEW PRODUCT at the foot of the list at ${at}`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await openSignedIn(page, "admin", locale);
      await page.getByRole("button", { name: s.admin_tab_products }).click();
      const button = page.getByRole("button", { name: s.products_new });
      await expect(button).toBeVisible();
      const rows = page.getByRole("region").last().getByRole("button");
      const last = rows.last();
      await last.scrollIntoViewIfNeeded();
      // Scrolling the row into view may stop while it is still behind the floating button. The
      // oversized wheel step goes on to the very end of the list, where the row has to be clear.
      await page.mouse.wheel(0, 10_000);
      // The wheel call returns before scrolling has finished, so the boxes are read after a pause.
      await page.waitForTimeout(300);
      expect(overlaps(await boxOf(last), await boxOf(button))).toBe(false);
      await shot(page, `layout_products_foot_${size.width}x${size.height}_${locale}`);
    });
  }
}

/**
 * Texts drawn cut short (an ellipsis with more behind it, in one line or at the last of clamped
 * lines), words split over two lines, and whether the page is wider than the window.
 */
async function cutTexts(page: Page): Promise<{ cut: string[]; wider: boolean }> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>("body *")) {
      // Skips elements that are not rendered and whatever is hidden from assistive technology,
      // such as the page behind a modal. A fixed-position element also has no offset parent, so it
      // is skipped itself, though its descendants are still checked.
      if (e.offsetParent === null || e.closest('[aria-hidden="true"]') !== null) continue;
      const style = getComputedStyle(e);
      const clamped = style.webkitLineClamp !== "none" && style.webkitLineClamp !== "";
      // One pixel is allowed for rounding: in a box 200 wide, content of 201 passes and 202 is
      // reported. Clamped texts overflow downwards instead, so they are compared by height.
      if (style.textOverflow === "ellipsis" && e.scrollWidth > e.clientWidth + 1)
        cut.push(e.textContent ?? "");
      else if (clamped && e.scrollHeight > e.clientHeight + 1) cut.push(e.textContent ?? "");
      // Only the element's own text nodes are taken, so nested text is measured once, at its
      // direct parent.
      for (const node of e.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const text = node.textContent ?? "";
        // Dashes and hyphens separate words just as spaces do, so "Marija-Magdalena" counts as two
        // words and a line break after its hyphen is not reported.
        for (const word of text.matchAll(/[^\s—–-]+/gu)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          // A range gives a rectangle for each line it touches. Tops of 100.2 and 100.4 round to
          // one value, while 100 and 124 remain two and mark the word as split.
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (tops.size > 1) cut.push(`split: ${word[0]}`);
        }
      }
    }
    return { cut, wider: document.documentElement.scrollWidth > window.innerWidth };
  });
}

for (const size of SIZES) {
  for (const { locale, s } of LANGUAGES) {
    const at = `${size.width}x${size.height} ${locale}`;

    test(`the dashboard after a sale and the staff till read whole at ${at}`, async ({ page }) => {
      await page.setViewportSize(size);
      await openSignedIn(page, "staff", locale);
      await tile(page, "Beer 0.5L").click();
      await page.getByRole("button", { name: s.pos_charge, exact: true }).click();
      await present(page, "Valid card");
      await page.getByText(s.result_tap_continue, { exact: true }).click();
      // The charge button's return shows that the result screen has closed; only then can the next
      // product be tapped.
      await expect(page.getByRole("button", { name: s.pos_charge, exact: true })).toBeVisible();
      // Puts an item in the cart so that the till is measured with an order open. This one is
      // never charged.
      await tile(page, "Cola").click();
      await shot(page, `layout_pos_${size.width}x${size.height}_${locale}`);
      expect(await cutTexts(page)).toEqual({ cut: [], wider: false });

      // Changes the signed-in user in the same store, so after the reload the admin's dashboard
      // includes the beer just sold.
      await storeSignedIn(page, "admin", locale);
      await page.reload();
      await expect(page.getByText(s.dash_revenue, { exact: true })).toBeVisible();
      await shot(page, `layout_dashboard_${size.width}x${size.height}_${locale}`);
      expect(await cutTexts(page)).toEqual({ cut: [], wider: false });
    });
  }
}

for (const size of SIZES) {
  for (const { locale, s } of LANGUAGES) {
    const at = `${size.width}x${size.height} ${locale}`;

    test(`the PIN pad fits whole at ${at}`, async ({ page }) => {
      await page.setViewportSize(size);
      await page.goto("/");
      await waitForSignIn(page);
      if (locale === "en") await page.getByRole("button", { name: en.lang_english, exact: true }).click();
      await tile(page, "Bar Staff").click();
      await expect(page.getByText(s.login_enter_pin, { exact: true })).toBeVisible();
      for (const key of ["1", "5", "9", "0", "C"]) {
        // Takes whichever match comes first in the document. On a pad without a C key the
        // backspace is measured instead, rather than the lookup timing out.
        const box = await boxOf(
          page
            .getByRole("button", { name: key, exact: true })
            .or(page.getByRole("button", { name: s.keypad_backspace }))
            .first(),
        );
        expect(box.y + box.height, `key ${key}`).toBeLessThanOrEqual(size.height + 0.5);
      }
      const backspace = await boxOf(page.getByRole("button", { name: s.keypad_backspace }));
      expect(backspace.y + backspace.height).toBeLessThanOrEqual(size.height + 0.5);
      expect(backspace.x + backspace.width).toBeLessThanOrEqual(size.width + 0.5);
      await shot(page, `layout_pin_${size.width}x${size.height}_${locale}`);
      expect(await cutTexts(page)).toEqual({ cut: [], wider: false });

      // The starter PIN leads to the forced change, whose pad must fit as well.
      await page.keyboard.type("8765");
      // Waiting for the title makes sure that the 0 measured next belongs to the PIN change pad
      // and not to the sign-in pad before it.
      await expect(page.getByText(s.pin_change_title, { exact: true })).toBeVisible();
      const zero = await boxOf(page.getByRole("button", { name: "0", exact: true }));
      expect(zero.y + zero.height).toBeLessThanOrEqual(size.height + 0.5);
      await shot(page, `layout_pin_change_${size.width}x${size.height}_${locale}`);
      expect(await cutTexts(page)).toEqual({ cut: [], wider: false });
    });
  }
}

for (const size of SIZES) {
  for (const { locale, s } of LANGUAGES) {
    const at = `${size.width}x${size.height} ${locale}`;

    test(`the admin's other tabs read whole at ${at}`, async ({ page }) => {
      await page.setViewportSize(size);
      await openSignedIn(page, "admin", locale);
      for (const tab of [s.admin_tab_products, s.admin_tab_cards, s.admin_tab_settings]) {
        await page.getByRole("button", { name: tab, exact: true }).click();
        await page.waitForTimeout(300);
        await shot(page, `layout_tab_${tab}_${size.width}x${size.height}_${locale}`);
        // The tab's name stands on both sides, so it cannot fail the comparison but shows in the
        // failure output which tab was at fault.
        expect({ tab, ...(await cutTexts(page)) }).toEqual({ tab, cut: [], wider: false });
      }
      // Statistics is opened from the settings tab, so settings must stay last in the loop above.
      await page.getByRole("button", { name: new RegExp(s.settings_statistics) }).click();
      await expect(page.getByRole("heading", { name: s.stats_title })).toBeVisible();
      await shot(page, `layout_statistics_${size.width}x${size.height}_${locale}`);
      expect(await cutTexts(page)).toEqual({ cut: [], wider: false });
    });
  }
}

for (const size of SIZES) {
  for (const { locale, s } of LANGUAGES) {
    const at = `${size.width}x${size.height} ${locale}`;

    test(`the tap and result screens, the sheets, the questions and the statistics with sales read whole at ${at}`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await page.goto("/");
      await waitForSignIn(page);
      // The limit is in minor units: 1000 is €10.00. The custom amount of €12.00 entered later
      // lies above it, which brings up the large-amount question.
      await storeSignedIn(page, "staff", locale, { allowCustomAmount: true, confirmAboveMinor: 1000 });
      await page.reload();
      const charge = page.getByRole("button", { name: s.pos_charge, exact: true });
      await expect(charge).toBeVisible();
      const whole = async (what: string) => {
        // Sheets and dialogs slide in; their texts are measured where they come to rest.
        await page.waitForTimeout(400);
        await shot(page, `layout_${what}_${size.width}x${size.height}_${locale}`);
        expect({ what, ...(await cutTexts(page)) }).toEqual({ what, cut: [], wider: false });
      };
      await whole("pos_with_custom");

      await tile(page, "Beer 0.5L").click();
      // The text counting one item is what opens the cart sheet.
      await page.getByText(counted(s.pos_items, locale, 1, { n: "1" }), { exact: true }).click();
      await expect(page.getByText(s.cart_title, { exact: true })).toBeVisible();
      await whole("cart_sheet");
      await page.keyboard.press("Escape");

      await page.getByRole("button", { name: s.pos_custom }).click();
      // Digits fill the amount from the cents up, so 1200 reads €12.00, the text looked up below.
      await page.keyboard.type("1200");
      await whole("custom_sheet");
      // Every key, the amount and the button drawn whole and apart, inside the window.
      const chargeCustom = page.getByRole("button", { name: fill(s.custom_charge, { amount: "€12.00" }) });
      // Taken together after the sheet has come to rest, so the boxes belong to one layout and can
      // be compared with each other.
      const parts = {
        charge: await boxOf(chargeCustom),
        zero: await boxOf(page.getByRole("button", { name: "0", exact: true })),
        backspace: await boxOf(page.getByRole("button", { name: s.keypad_backspace })),
        amount: await boxOf(page.getByText("€12.00", { exact: true })),
        note: await boxOf(page.getByText(s.custom_audit_note, { exact: true })),
      };
      for (const [name, box] of Object.entries(parts)) {
        expect(box.y + box.height, `${name} bottom`).toBeLessThanOrEqual(size.height + 0.5);
        expect(box.x + box.width, `${name} right`).toBeLessThanOrEqual(size.width + 0.5);
      }
      expect(overlaps(parts.zero, parts.charge), "0 under the button").toBe(false);
      expect(overlaps(parts.amount, parts.note), "amount under the note").toBe(false);
      await chargeCustom.click();
      // Asked because the beer is still in the cart. Adding the amount to that order then leads to
      // the large-amount question, as 1200 is above 1000.
      await expect(page.getByRole("dialog", { name: s.custom_with_order_title })).toBeVisible();
      await whole("custom_with_order");
      await page.getByRole("button", { name: s.custom_with_order_add }).click();
      await expect(page.getByRole("dialog", { name: s.tap_large_title })).toBeVisible();
      await whole("large_amount");
      await page.getByRole("button", { name: s.tap_large_confirm }).click();
      // Two items, the beer and the custom amount, show that confirming added to the order without
      // charging it.
      await expect(
        page.getByText(counted(s.pos_items, locale, 2, { n: "2" }), { exact: true }),
      ).toBeVisible();

      await charge.click();
      // The large amount was confirmed when it was added, so charging is expected to go straight
      // to the card prompt.
      await expect(page.getByText(s.tap_hold_card, { exact: true })).toBeVisible();
      await whole("tap_waiting");
      await present(page, "Valid card");
      await expect(page.getByText(s.result_tap_continue, { exact: true })).toBeVisible();
      await whole("tap_result");
      await page.getByText(s.result_tap_continue, { exact: true }).click();
      await expect(charge).toBeVisible();

      await page.getByRole("button", { name: s.refund_open }).click();
      await expect(page.getByText(s.refund_list_title, { exact: true })).toBeVisible();
      await whole("recent_sales");
      await page.getByRole("listitem").getByRole("button").first().click();
      await expect(page.getByRole("dialog", { name: s.refund_title })).toBeVisible();
      await whole("refund_question");
      // The refund is only looked at. Cancelling keeps the sale in place for the statistics below.
      await page.getByRole("button", { name: s.common_cancel }).click();

      // The same store now opens for the admin, so the statistics have a sale with a custom amount
      // to show.
      await storeSignedIn(page, "admin", locale);
      await page.reload();
      await page.getByRole("button", { name: s.admin_tab_settings, exact: true }).click();
      await page.getByRole("button", { name: new RegExp(s.settings_statistics) }).click();
      await expect(page.getByRole("heading", { name: s.stats_title })).toBeVisible();
      await whole("statistics_with_sales");
      // The texts further down were already measured, since cutTexts does not depend on the scroll
      // position; this scroll only brings the figures into the picture.
      await page.getByText(s.stats_custom_total, { exact: true }).scrollIntoViewIfNeeded();
      await shot(page, `layout_statistics_figures_${size.width}x${size.height}_${locale}`);
    });
  }
}
