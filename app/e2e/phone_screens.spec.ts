/*
 * Checks at phone sizes that important parts are fully visible, readable and clear of each other,
 * and that simulated cards behave over several sales. Layout tests measure bounding boxes in the
 * browser and compare them with the window, a button or another box. The card tests follow
 * balances through a sale, a reload and a reset, and let a read run out of time. Most steps wait
 * for a visible text first, since a box measured before the screen has changed would describe the
 * wrong one.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { DEFAULT_STAFF_STARTER_PIN } from "../src/data/local/operator_seed";
import { BS_STRINGS as bs, EN_STRINGS as en } from "../src/l10n/tables";
import {
  eitherLanguage,
  exact,
  openSignedIn,
  PICKER,
  present,
  replaceStarterPin,
  STAFF,
  STAFF_HEADING,
  shot,
  simCard,
  tile,
} from "./till_support";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * The match is exact so that a longer button name containing the same word is not picked up; a
 * Bosnian test must pass its own table.
 */
const charge = (page: Page, strings: typeof en = en) =>
  page.getByRole("button", { name: strings.pos_charge, exact: true });

/** Fails unless `part` is drawn whole inside the window. */
async function expectWhollyShown(page: Page, part: Locator, what: string): Promise<void> {
  await expect(part, what).toBeVisible();
  // The box is measured from the window's top left corner, so it can be compared directly with the
  // viewport size.
  const box = await part.boundingBox();
  const view = page.viewportSize();
  expect(box, what).not.toBeNull();
  // The expectation above already fails on a missing box; this line also narrows the types. With
  // no fixed viewport, the edge checks are skipped.
  if (box === null || view === null) return;
  expect(box.x, `${what} left`).toBeGreaterThanOrEqual(0);
  expect(box.y, `${what} top`).toBeGreaterThanOrEqual(0);
  // Half a pixel is allowed for fractional layout positions: in a 390 px wide window, a right edge
  // at 390.4 passes and 390.6 fails.
  expect(box.x + box.width, `${what} right`).toBeLessThanOrEqual(view.width + 0.5);
  expect(box.y + box.height, `${what} bottom`).toBeLessThanOrEqual(view.height + 0.5);
}

function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  // The comparisons are strict, so boxes that merely touch do not overlap: with a spanning x 0 to
  // 10 and b starting at x 10, the test 10 < 10 is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test("at 844x390 the waiting screen shows the amount, the rings and CANCEL, and the result its balance", async ({
  page,
}) => {
  // Replaces the portrait size set for the file, and does so before the app is opened so that it
  // is laid out in landscape from the start.
  await page.setViewportSize({ width: 844, height: 390 });
  await openSignedIn(page, "staff");
  await tile(page, "Beer 0.5L").click();
  await charge(page).click();
  const amount = exact(page, "€5.50");
  await expectWhollyShown(page, amount, "amount");
  await expectWhollyShown(page, exact(page, en.tap_hold_card), "hold card");
  await expectWhollyShown(page, page.getByRole("button", { name: en.tap_cancel }), "CANCEL");
  // The rings' square: the one hidden 210 x 210 holder of the contactless mark.
  const ringsBox = await page.evaluate(() => {
    for (const e of document.querySelectorAll('[aria-hidden="true"]')) {
      const r = e.getBoundingClientRect();
      // Sizes are rounded because a laid-out box can be a fraction off, and the svg check rules
      // out other hidden squares of that size.
      if (Math.round(r.width) === 210 && Math.round(r.height) === 210 && e.querySelector("svg") !== null) {
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }
    }
    return null;
  });
  const amountBox = await amount.boundingBox();
  expect(ringsBox !== null && amountBox !== null).toBe(true);
  if (amountBox !== null && ringsBox !== null) {
    expect(overlaps(amountBox, ringsBox)).toBe(false);
    // The limit is the window height set at the top of this test; change both together.
    expect(ringsBox.y + ringsBox.height).toBeLessThanOrEqual(390);
  }
  await shot(page, "landscape_waiting");

  await present(page, "Low balance card");
  await expectWhollyShown(page, exact(page, en.co_insufficient), "title");
  await expectWhollyShown(page, exact(page, en.result_balance_on_card), "balance label");
  // The card holds 1.20 against a price of 5.50, so the sale is refused and the balance is shown
  // unchanged.
  await expectWhollyShown(page, exact(page, "1.20"), "balance");
  await expectWhollyShown(page, exact(page, `${en.result_verb_declined} €5.50`), "chip");
  await expectWhollyShown(page, exact(page, en.result_tap_continue), "continue");
  await shot(page, "landscape_result");
});

for (const [locale, strings] of [
  ["bs", bs],
  ["en", en],
] as const) {
  test(`the card desk's main button label is never drawn below 18 px (${locale})`, async ({ page }) => {
    // Narrower than the size used by the rest of the file, which leaves less room for the long
    // button labels.
    await page.setViewportSize({ width: 360, height: 740 });
    await openSignedIn(page, "admin", locale);
    await page.getByRole("button", { name: strings.admin_tab_cards }).click();
    const modes: readonly (readonly [string, string])[] = [
      [strings.cards_mode_add, strings.cards_button_add],
      [strings.cards_mode_deduct, strings.cards_button_deduct],
      [strings.cards_mode_format, strings.cards_button_format],
    ];
    for (const [mode, label] of modes) {
      await exact(page, mode).click();
      const text = exact(page, label);
      await expect(text).toBeVisible();
      // The computed size is a string in pixels, such as "18px", and parseFloat keeps the number.
      // It is read from the label's own element, as the button around it may have another size.
      const size = await text.evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
      expect(size, `${locale} ${label}`).toBeGreaterThanOrEqual(18);
      const button = page.getByRole("button", { name: label });
      const [labelBox, buttonBox] = [await text.boundingBox(), await button.boundingBox()];
      expect(labelBox !== null && buttonBox !== null).toBe(true);
      if (labelBox === null || buttonBox === null) continue;
      // Whole inside its button: not cut at either side nor below.
      expect(labelBox.x).toBeGreaterThanOrEqual(buttonBox.x);
      expect(labelBox.x + labelBox.width).toBeLessThanOrEqual(buttonBox.x + buttonBox.width + 0.5);
      expect(labelBox.y + labelBox.height).toBeLessThanOrEqual(buttonBox.y + buttonBox.height + 0.5);
      await shot(page, `card_desk_${mode.toLowerCase()}_${locale}`);
    }
  });
}

test("the PIN-updated message stays clear of the cart bar and lets taps through", async ({ page }) => {
  await page.goto("/");
  await replaceStarterPin(page, STAFF, DEFAULT_STAFF_STARTER_PIN, "4827");
  await expect(page.getByRole("heading", { name: STAFF_HEADING })).toBeVisible();

  const message = exact(page, en.pin_change_done);
  await expect(message).toBeVisible();
  await shot(page, "pin_updated_message");
  // The whole alert is measured, not just its text, since its padding could cover the cart bar as
  // well.
  const messageBox = await page.getByRole("alert").filter({ hasText: en.pin_change_done }).boundingBox();
  const cartBar = await charge(page).boundingBox();
  expect(messageBox !== null && cartBar !== null).toBe(true);
  if (messageBox === null || cartBar === null) return;
  expect(overlaps(messageBox, cartBar)).toBe(false);

  // A tap on the message lands on whatever it lies over; here the category strip or a tile.
  const under = await page.evaluate(
    ([x, y]) => {
      // elementFromPoint passes over elements that ignore pointer events, so it returns what a
      // real tap at the middle of the message would hit.
      const hit = document.elementFromPoint(x, y);
      return hit === null ? "" : (hit.closest("button")?.textContent ?? hit.tagName);
    },
    [messageBox.x + messageBox.width / 2, messageBox.y + messageBox.height / 2] as const,
  );
  expect(under).not.toContain(en.pin_change_done);
  await tile(page, "Beer 0.5L").click();
  // The message must still be up after the tile was tapped; otherwise the tap could have worked
  // only because the message had gone.
  await expect(message).toBeVisible();
  // The price can stand in more than one place, and Playwright rejects a locator that matches
  // several elements, so the first is taken.
  await expect(exact(page, "€5.50").first()).toBeVisible();
});

test("the simulator's valid card is approved again after a reload", async ({ page }) => {
  await openSignedIn(page, "staff");
  await tile(page, "Cola").click();
  await charge(page).click();
  await present(page, "Valid card");
  await expect(exact(page, en.co_approved)).toBeVisible();
  // 47.50 less 3.00 for the cola leaves 44.50.
  await expect(exact(page, "44.50")).toBeVisible();
  await exact(page, en.result_tap_continue).click();

  await page.reload();
  await expect(page.getByRole("heading", { name: STAFF_HEADING })).toBeVisible();
  await tile(page, "Cola").click();
  await charge(page).click();
  await expect(exact(page, en.tap_hold_card)).toBeVisible();
  await page.getByRole("button", { name: PICKER }).click();
  // The picker must show the balance left by the sale before the reload, not the starting one.
  await expect(exact(page, "€44.50")).toBeVisible();
  await simCard(page, "Valid card").click();
  await expect(exact(page, en.co_approved)).toBeVisible();
  // The second cola comes off the remembered balance: 44.50 less 3.00 is 41.50.
  await expect(exact(page, "41.50")).toBeVisible();
  await exact(page, en.result_tap_continue).click();

  // Reset from the picker: the first images come back.
  await charge(page).isVisible();
  await tile(page, "Cola").click();
  await charge(page).click();
  await page.getByRole("button", { name: PICKER }).click();
  await page.getByRole("button", { name: eitherLanguage(en.sim_reset) }).click();
  // After the reset the card is back at its starting 47.50, although two sales had brought it down
  // to 41.50.
  await expect(exact(page, "€47.50")).toBeVisible();
  await page.getByRole("button", { name: en.tap_cancel }).click();
});

test("a read that finds no card reads all in Bosnian on a Bosnian till, with no balance", async ({
  page,
}) => {
  // The clock is replaced before the app opens, so the timers it starts can be moved forward
  // without really waiting.
  await page.clock.install();
  await openSignedIn(page, "staff", "bs");
  await tile(page, "Cola").click();
  await charge(page, bs).click();
  await expect(exact(page, bs.tap_hold_card)).toBeVisible();
  // Nobody presents a card: the read gives up after its 20 seconds.
  await page.clock.runFor(21_000);
  await expect(exact(page, bs.co_no_card)).toBeVisible();
  await expect(exact(page, bs.co_reader_no_card)).toBeVisible();
  await expect(exact(page, bs.result_balance_on_card)).toHaveCount(0);
  // No card was read, so a zero amount would wrongly look like an empty card.
  await expect(exact(page, "0.00")).toHaveCount(0);
  const shown = await page.locator("body").innerText();
  for (const english of [en.co_reader_no_card, en.co_no_card, en.result_balance_on_card]) {
    // This searches the whole visible text, so an English phrase inside a longer sentence is
    // caught too, which the exact matches above would miss.
    expect(shown).not.toContain(english);
  }
  await shot(page, "result_no_card_bs");
});
