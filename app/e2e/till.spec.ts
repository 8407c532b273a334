/*
 * Runs the selling screen in a browser from cart to card tap to result, and checks balances, kept
 * or cleared orders, and stored records. Most tests call `openPos` for a seeded till with staff
 * signed in, fill the cart with `addToCart`, press `charge`, hold a simulated card with `present`,
 * and leave the result with `continueFromResult`. An approved sale empties the order, while a
 * refused or unconfirmed one keeps it. Where the screen cannot prove the outcome, the stored
 * transactions are read back from IndexedDB.
 */
import { expect, type Page, test } from "@playwright/test";
import { DEFAULT_STAFF_STARTER_PIN } from "../src/data/local/operator_seed";
import { BS_STRINGS as bs, EN_STRINGS as en } from "../src/l10n/tables";
import {
  counted,
  exact,
  fill,
  PICKER,
  readBoxes,
  replaceStarterPin,
  STAFF,
  STAFF_HEADING,
  shot,
  simCard,
  starter,
  storeSignedIn,
  tile,
} from "./till_support";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * The text depends on the count because plural forms differ, so the expected label is built for
 * each number.
 */
const items = (n: number) => counted(en.pos_items, "en", n, { n: String(n) });

/** A fresh till showing the POS screen to the signed-in staff operator, in English. */
async function openPos(page: Page, options: { path?: string; settings?: Record<string, unknown> } = {}) {
  // Query switches such as `?reader=emulated` go in through `path`, and the later reload keeps
  // them because the address does not change.
  await page.goto(options.path ?? "/");
  // The first start has seeded the store once the sign-in screen lists the operators.
  await expect(page.getByRole("button", { name: new RegExp(STAFF) })).toBeVisible();
  // This has to come after seeding and before the reload: the till picks up the session and the
  // settings when it starts.
  await storeSignedIn(page, "staff", "en", options.settings ?? {});
  await page.reload();
  await expect(page.getByRole("heading", { name: STAFF_HEADING })).toBeVisible();
}

/** Opens the picker over the waiting tap screen and presents the card titled `card`. */
async function present(page: Page, card: string, screenshot?: string): Promise<void> {
  // The tap screen must be waiting before a card is presented. The text is English, so this helper
  // does not work on a till in another language.
  await expect(exact(page, en.tap_hold_card)).toBeVisible();
  await page.getByRole("button", { name: PICKER }).click();
  await expect(simCard(page, card)).toBeVisible();
  if (screenshot !== undefined) await shot(page, screenshot);
  await simCard(page, card).click();
}

async function addToCart(page: Page, ...products: string[]): Promise<void> {
  // Clicks are awaited one by one, so naming a product twice puts two of it in the cart.
  for (const product of products) await tile(page, product).click();
}

const charge = (page: Page) => page.getByRole("button", { name: en.pos_charge, exact: true });
const continueFromResult = (page: Page) => exact(page, en.result_tap_continue).click();

test("two beers and a cola charged to the valid card are approved and leave the cart empty", async ({
  page,
}) => {
  await openPos(page);
  await expect(exact(page, items(0))).toBeVisible();
  await expect(charge(page)).toBeDisabled();
  // Two beers at 5.50 and a cola at 3.00 give three items and 14.00.
  await addToCart(page, "Beer 0.5L", "Beer 0.5L", "Cola");
  await expect(exact(page, items(3))).toBeVisible();
  await expect(exact(page, "€14.00")).toBeVisible();
  await shot(page, "pos_grid");

  // The item count doubles as the button that opens the cart.
  await exact(page, items(3)).click();
  const sheet = page.getByRole("presentation").filter({ hasText: en.cart_title });
  // The line shows the price of one beer, 5.50, and the line total for two, 11.00.
  await expect(sheet.getByText(fill(en.cart_each, { price: "€5.50" }))).toBeVisible();
  await expect(sheet.getByText("€11.00")).toBeVisible();
  await shot(page, "cart_sheet");
  await page.keyboard.press("Escape");
  // The sheet has to be gone before CHARGE is clicked, or it could still lie over the button.
  await expect(sheet).toBeHidden();

  await charge(page).click();
  await expect(exact(page, en.tap_charging)).toBeVisible();
  await expect(exact(page, "€14.00")).toBeVisible();
  await shot(page, "waiting_view");
  await present(page, "Valid card", "simulator_picker");

  await expect(exact(page, en.co_approved)).toBeVisible();
  await expect(exact(page, en.result_balance_on_card)).toBeVisible();
  // The valid card starts at 47.50, so 14.00 less leaves 33.50.
  await expect(exact(page, "33.50")).toBeVisible();
  await expect(exact(page, `${en.result_verb_charged} €14.00`)).toBeVisible();
  await shot(page, "result_approved");
  await continueFromResult(page);

  await expect(exact(page, items(0))).toBeVisible();
  await expect(exact(page, "€0.00")).toBeVisible();
});

test("the low balance card is refused with what is missing, and the order stays", async ({ page }) => {
  await openPos(page);
  await addToCart(page, "Beer 0.5L");
  await charge(page).click();
  await present(page, "Low balance card");
  await expect(exact(page, en.co_insufficient)).toBeVisible();
  // The beer costs 5.50 and 4.30 is missing, so the card holds 1.20.
  await expect(exact(page, fill(en.co_detail_needs_more, { amount: "€4.30" }))).toBeVisible();
  await expect(exact(page, `${en.result_verb_declined} €5.50`)).toBeVisible();
  await shot(page, "result_refused");
  await continueFromResult(page);
  // The refused order is still in the cart and can be charged again, for example to another card.
  await expect(exact(page, items(1))).toBeVisible();
  await expect(charge(page)).toBeEnabled();
});

test("the tampered card is a security reject with no balance", async ({ page }) => {
  await openPos(page);
  await addToCart(page, "Cola");
  await charge(page).click();
  await present(page, "Tampered card");
  await expect(exact(page, en.co_security_reject)).toBeVisible();
  await expect(exact(page, en.result_card_refused)).toBeVisible();
  // A dash takes the place of the balance, so no figure read from a rejected card is shown.
  await expect(exact(page, "—")).toBeVisible();
  await shot(page, "result_security");
  await continueFromResult(page);
  await expect(exact(page, items(1))).toBeVisible();
});

test("a brand new card presented for a sale leads to the new-card notice", async ({ page }) => {
  await openPos(page);
  await addToCart(page, "Water");
  await charge(page).click();
  await present(page, "Brand new card");
  await expect(exact(page, en.co_new_card)).toBeVisible();
  // The notice comes only after the result has been dismissed.
  await continueFromResult(page);

  const notice = page.getByRole("dialog");
  await expect(notice.getByText(en.tap_new_card_title)).toBeVisible();
  // Only the text up to the first line break is looked for, so the match does not depend on how
  // the rest is laid out.
  await expect(notice.getByText(en.tap_new_card_body.split("\n")[0] ?? "")).toBeVisible();
  await shot(page, "new_card_notice");
  await notice.getByRole("button", { name: en.common_got_it }).click();
  await expect(notice).toBeHidden();
  // Closing the notice leaves the order as it was.
  await expect(exact(page, items(1))).toBeVisible();
});

test("a custom amount typed on the keyboard is charged when custom amounts are on", async ({ page }) => {
  await openPos(page, { settings: { allowCustomAmount: true } });
  await page.getByRole("button", { name: en.pos_custom }).click();
  await expect(exact(page, en.custom_title)).toBeVisible();
  // Digits move in from the right as cents: 0.00, 0.01, 0.12, 1.25, 12.50. The leading zero
  // changes nothing.
  await page.keyboard.type("01250");
  await expect(exact(page, "€12.50")).toBeVisible();
  await shot(page, "custom_amount_sheet");

  await page.getByRole("button", { name: fill(en.custom_charge, { amount: "€12.50" }) }).click();
  // With an empty cart the amount goes straight to the tap screen, without a question about the
  // order.
  await expect(exact(page, en.tap_charging)).toBeVisible();
  await expect(exact(page, "€12.50")).toBeVisible();
  await present(page, "Valid card");
  await expect(exact(page, `${en.result_verb_charged} €12.50`)).toBeVisible();
  // 47.50 less 12.50 is 35.00.
  await expect(exact(page, "35.00")).toBeVisible();
});

test("a custom amount added to the order is charged with it in one tap and stored as a line", async ({
  page,
}) => {
  await openPos(page, { settings: { allowCustomAmount: true } });
  await addToCart(page, "Beer 0.5L");
  await page.getByRole("button", { name: en.pos_custom }).click();
  await page.keyboard.type("350");
  await page.getByRole("button", { name: fill(en.custom_charge, { amount: "€3.50" }) }).click();
  // A beer is already in the cart, so the till asks what to do with the amount instead of charging
  // it alone.
  const ask = page.getByRole("dialog", { name: en.custom_with_order_title });
  await expect(ask).toBeVisible();
  await shot(page, "custom_with_order");
  await ask.getByRole("button", { name: en.custom_with_order_add }).click();
  await expect(exact(page, en.custom_title)).toBeHidden();
  // The custom amount counts as one item: 5.50 and 3.50 make two items and 9.00.
  await expect(exact(page, items(2))).toBeVisible();
  await expect(exact(page, "€9.00")).toBeVisible();

  await exact(page, items(2)).click();
  const line = page.getByRole("listitem").filter({ hasText: en.cart_custom_line });
  await expect(line.getByText("€3.50", { exact: true })).toBeVisible();
  // A custom line has no button for one more, unlike a product with a unit price.
  await expect(line.getByRole("button", { name: en.cart_add_one })).toHaveCount(0);
  await shot(page, "cart_with_custom_line");
  await page.keyboard.press("Escape");

  await charge(page).click();
  await present(page, "Valid card");
  await expect(exact(page, `${en.result_verb_charged} €9.00`)).toBeVisible();
  // One tap takes the whole 9.00 from 47.50.
  await expect(exact(page, "38.50")).toBeVisible();
  await continueFromResult(page);
  await expect(exact(page, items(0))).toBeVisible();

  const { txns } = await readBoxes(page, ["txns"]);
  // Amounts are stored in minor units, so the 9.00 sale is found as 900.
  const sale = Object.values(txns ?? {})
    .map((text) => JSON.parse(text) as { amountMinor: number; customAmount: boolean; lines: unknown[] })
    .find((r) => r.amountMinor === 900);
  // The flag stays false for an order that merely contains a custom line; the line itself is
  // marked by the product id `custom`.
  expect(sale?.customAmount).toBe(false);
  // The beer is matched only on quantity and price, the custom line in full. The array comparison
  // also fixes the number of lines and their order.
  expect(sale?.lines).toEqual([
    expect.objectContaining({ quantity: 1, unitPriceMinor: 550 }),
    { productId: "custom", name: en.cart_custom_line, quantity: 1, unitPriceMinor: 350 },
  ]);
  // The stored record is read again at start: the till still opens ready to sell.
  await page.reload();
  await expect(page.getByRole("heading", { name: STAFF_HEADING })).toBeVisible();
  await expect(page.getByRole("button", { name: en.pos_custom })).toBeVisible();
});

test("custom amounts switched off offer no custom button", async ({ page }) => {
  await openPos(page);
  // A count of zero is also true on a page that has not drawn yet, so a neighbouring button is
  // awaited first.
  await expect(page.getByRole("button", { name: en.pos_check_balance })).toBeVisible();
  await expect(page.getByRole("button", { name: en.pos_custom })).toHaveCount(0);
});

test("a result closes by itself after five seconds", async ({ page }) => {
  // The fake clock has to be in place before the page loads, so that the app's timers are created
  // on it.
  await page.clock.install();
  await openPos(page);
  await page.getByRole("button", { name: en.pos_check_balance }).click();
  await expect(exact(page, en.tap_reading)).toBeVisible();
  await present(page, "Valid card");
  await expect(exact(page, en.co_card_balance)).toBeVisible();
  await expect(exact(page, "47.50")).toBeVisible();

  // After 4,000 ms the result must still show; another 1,100 ms makes 5,100 and passes the
  // five-second limit. The margins leave room for time spent between the steps.
  await page.clock.runFor(4000);
  await expect(exact(page, en.co_card_balance)).toBeVisible();
  await page.clock.runFor(1100);
  await expect(exact(page, en.co_card_balance)).toBeHidden();
  await expect(page.getByRole("heading", { name: STAFF_HEADING })).toBeVisible();
});

test("the tag driver sells from an emulated chip and falls back on one without FAST_READ", async ({
  page,
}) => {
  // This address puts the chip driver behind the tap screen, with its own set of chips in the
  // picker.
  await openPos(page, { path: "/?reader=emulated" });
  await addToCart(page, "Beer 0.5L");
  await charge(page).click();
  await present(page, "Funded chip", "emulated_picker");
  await expect(exact(page, en.co_approved)).toBeVisible();
  // The funded chip starts at 50.00, and a beer at 5.50 leaves 44.50.
  await expect(exact(page, "44.50")).toBeVisible();
  await continueFromResult(page);

  await addToCart(page, "Cola");
  await charge(page).click();
  await present(page, "Chip without FAST_READ");
  await expect(exact(page, en.co_approved)).toBeVisible();
  // This is a different chip, also with 50.00, so a cola leaves 47.00.
  await expect(exact(page, "47.00")).toBeVisible();
  await continueFromResult(page);

  await addToCart(page, "Cola");
  await charge(page).click();
  await present(page, "Chip that leaves mid-write");
  // The write may have landed: never "try again", which could charge twice.
  await expect(exact(page, en.co_not_confirmed)).toBeVisible();
  await expect(exact(page, en.co_detail_hold_again)).toBeVisible();
  await continueFromResult(page);
  // The order stays because the till does not know whether it has been paid.
  await expect(exact(page, items(1))).toBeVisible();

  // Held to the till again, the chip is healed and the one payment is shown, the order paid.
  await charge(page).click();
  await present(page, "Chip that leaves mid-write");
  await expect(exact(page, en.co_approved)).toBeVisible();
  await expect(exact(page, fill(en.co_detail_recovered_sale, { amount: "€3.00" }))).toBeVisible();
  // The balance is 47.00 and not 44.00: the earlier write counted, and the second tap took nothing
  // more.
  await expect(exact(page, "47.00")).toBeVisible();
  await continueFromResult(page);
  await expect(exact(page, items(1))).toBeHidden();
  // Four taps give three successes, because the unconfirmed one is not logged as a success. The
  // last two entries look alike but belong to two different chips.
  expect(await successRecords(page)).toEqual([
    { amountMinor: 550, balanceAfterMinor: 4450 },
    { amountMinor: 300, balanceAfterMinor: 4700 },
    { amountMinor: 300, balanceAfterMinor: 4700 },
  ]);
});

/** The successful records the till has stored, oldest first. */
async function successRecords(page: Page): Promise<{ amountMinor: number; balanceAfterMinor: number }[]> {
  return page.evaluate(
    () =>
      new Promise<{ amountMinor: number; balanceAfterMinor: number }[]>((resolve, reject) => {
        const open = indexedDB.open("korvano");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // `getAll` returns records in key order, which need not be the order of the sales, hence
          // the sort by time further down.
          const all = db.transaction("txns", "readonly").objectStore("txns").getAll();
          all.onsuccess = () => {
            db.close();
            const records = (all.result as string[]).map(
              (text) =>
                JSON.parse(text) as {
                  at: string;
                  outcome: string;
                  amountMinor: number;
                  balanceAfterMinor: number;
                },
            );
            // The times are ISO text of one format, so comparing them as strings puts them in time
            // order. Cutting each record down to two fields lets callers compare whole lists
            // exactly.
            resolve(
              records
                .filter((r) => r.outcome === "success")
                .sort((a, b) => (a.at < b.at ? -1 : 1))
                .map(({ amountMinor, balanceAfterMinor }) => ({ amountMinor, balanceAfterMinor })),
            );
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

test("a reload between the card write and the log write ends, after the next tap, with one record", async ({
  page,
}) => {
  // The first visit seeds the store and signs in without the delay; the second address then opens
  // on that stored session.
  await openPos(page, { path: "/?reader=emulated" });
  // Every write that logs a transaction is held for a minute: the page goes before it is made.
  await page.goto("/?reader=emulated&slowLog=60000");
  await expect(page.getByRole("heading", { name: STAFF_HEADING })).toBeVisible();
  await addToCart(page, "Beer 0.5L");
  await charge(page).click();
  await present(page, "Funded chip");
  // Approval appears while the log write is still held back, so the card is already charged and
  // nothing is logged.
  await expect(exact(page, en.co_approved)).toBeVisible();
  // Leaving the page drops the pending write, as a crash at that moment would.
  await page.goto("/?reader=emulated");
  await expect(page.getByRole("heading", { name: STAFF_HEADING })).toBeVisible();
  // An empty list proves that the page went before the log was written; without this check the
  // recovery below might be tested on nothing.
  expect(await successRecords(page)).toEqual([]);

  await addToCart(page, "Beer 0.5L");
  await charge(page).click();
  await present(page, "Funded chip");
  await expect(exact(page, en.co_approved)).toBeVisible();
  await expect(exact(page, fill(en.co_detail_recovered_sale, { amount: "€5.50" }))).toBeVisible();
  // 50.00 less one beer is 44.50. A second charge would have left 39.00.
  await expect(exact(page, "44.50")).toBeVisible();
  await continueFromResult(page);
  await expect(exact(page, items(1))).toBeHidden();
  // The recovered sale is logged once, with the balance that the first tap left on the chip.
  expect(await successRecords(page)).toEqual([{ amountMinor: 550, balanceAfterMinor: 4450 }]);
});

test("staff signed in with their own PIN sign out from the POS screen with the order gone", async ({
  page,
}) => {
  await page.goto("/");
  // This test goes through the PIN screens instead of writing a session into the store, because it
  // has to sign in again later with the new PIN.
  await replaceStarterPin(page, STAFF, DEFAULT_STAFF_STARTER_PIN, "4827");
  await expect(page.getByRole("heading", { name: STAFF_HEADING })).toBeVisible();

  await addToCart(page, "Cider");
  await expect(exact(page, items(1))).toBeVisible();
  await page.getByRole("button", { name: en.pos_sign_out }).click();
  // The operator list shows that the session has ended before anyone signs in again.
  await expect(page.getByRole("button", { name: new RegExp(STAFF) })).toBeVisible();

  await page.getByRole("button", { name: new RegExp(STAFF) }).click();
  await page.keyboard.type("4827");
  await expect(page.getByRole("heading", { name: STAFF_HEADING })).toBeVisible();
  // The cider must not come back with the same operator: signing out discards the order.
  await expect(exact(page, items(0))).toBeVisible();
});

// Each entry registers its own test, so a failure names the width it happened at.
for (const { width, height, columns } of [
  { width: 360, height: 740, columns: 2 },
  { width: 700, height: 1000, columns: 4 },
  { width: 1200, height: 900, columns: 6 },
]) {
  test(`the product grid has ${columns} columns at ${width} wide, with the order still readable`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await openPos(page);
    const tiles = page.getByRole("listitem");
    // `all()` does not wait for elements, so the full count of six is awaited before the tiles are
    // measured.
    await expect(tiles).toHaveCount(6);
    // Tiles in one column share a left edge, so the number of distinct edges is the number of
    // columns. At 360 wide, six tiles in three rows give two edges. Rounding keeps fractions of a
    // pixel from counting as extra columns.
    const lefts = new Set<number>();
    for (const box of await Promise.all((await tiles.all()).map((t) => t.boundingBox()))) {
      if (box !== null) lefts.add(Math.round(box.x));
    }
    expect(lefts.size).toBe(columns);

    await addToCart(page, "Energy Drink", "Beer 0.5L");
    await exact(page, items(2)).click();
    const sheet = page.getByRole("presentation").filter({ hasText: en.cart_title });
    await expect(sheet.getByText(new RegExp(`^${starter("Energy Drink")}$`))).toBeVisible();
    // Text wider than its box has a `scrollWidth` above its `clientWidth`, so this is true only
    // when the name is not cut off sideways.
    const name = await sheet
      .getByText(new RegExp(`^${starter("Energy Drink")}$`))
      .evaluate((e) => e.scrollWidth <= e.clientWidth);
    expect(name).toBe(true);
    await shot(page, `cart_sheet_${width}`);
  });
}

// `gapsMs` holds the pauses between taps, so one pause makes a double tap and two make a triple.
for (const { name, gapsMs } of [
  { name: "a double tap", gapsMs: [120] },
  { name: "a triple tap", gapsMs: [90, 110] },
]) {
  test(`${name} on CHARGE opens one waiting screen that ends in a sale, never a cancel`, async ({ page }) => {
    await openPos(page);
    await addToCart(page, "Beer 0.5L");
    // The position is taken once, before the first tap. Clicking through the locator would wait
    // for the button and follow it, and the later taps would not land on whatever replaced it.
    const box = await charge(page).boundingBox();
    if (box === null) throw new Error("CHARGE is on screen");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Taps at the thumb's spot, whatever has moved under it by then: that is what a real thumb does.
    await page.mouse.click(x, y);
    for (const gap of gapsMs) {
      await page.waitForTimeout(gap);
      await page.mouse.click(x, y);
    }
    await expect(exact(page, en.tap_charging)).toBeVisible();
    // Exactly one waiting screen may be open: the extra taps must neither stack a second one nor
    // hit something that cancels the first.
    await expect(exact(page, en.tap_hold_card)).toHaveCount(1);
    await expect(exact(page, en.co_cancelled)).toHaveCount(0);
    await present(page, "Valid card");
    await expect(exact(page, en.co_approved)).toBeVisible();
    await expect(exact(page, `${en.result_verb_charged} €5.50`)).toBeVisible();
    await continueFromResult(page);
    // The order is paid once and cleared, so the extra taps leave nothing behind to charge.
    await expect(exact(page, items(0))).toBeVisible();
  });
}

test("staff refund their own sale once onto the card that paid it, and the order on the till stays", async ({
  page,
}) => {
  await openPos(page);
  await addToCart(page, "Beer 0.5L");
  await charge(page).click();
  await present(page, "Valid card");
  await expect(exact(page, en.co_approved)).toBeVisible();
  // 47.50 less 5.50 is 42.00, the balance from which the refund must lead back.
  await expect(exact(page, "42.00")).toBeVisible();
  await continueFromResult(page);

  // A new order is started before the refund so that the test can see whether the refund touches
  // it.
  await addToCart(page, "Cola");
  await page.getByRole("button", { name: en.refund_open }).click();
  const list = page.getByRole("presentation").filter({ hasText: en.refund_list_title });
  // The list names the card that paid, which tells staff whose card to ask for.
  await expect(list.getByText("0422B3C4D5E6F7", { exact: true })).toBeVisible();
  await shot(page, "recent_sales");
  await list.getByText("€5.50").click();

  const ask = page.getByRole("dialog", { name: en.refund_title });
  await expect(ask.getByTestId("refund-amount")).toHaveText("€5.50");
  await ask.getByRole("button", { name: en.refund_confirm }).click();
  await expect(exact(page, en.tap_refunding)).toBeVisible();
  await present(page, "Valid card");
  await expect(exact(page, en.co_refunded)).toBeVisible();
  // 42.00 plus 5.50 restores the starting 47.50.
  await expect(exact(page, "47.50")).toBeVisible();
  await expect(page.getByText(`${en.result_verb_refunded} €5.50`)).toBeVisible();
  await continueFromResult(page);
  // The cola being sold now is another guest's order.
  await expect(exact(page, items(1))).toBeVisible();

  // The list is opened anew so that it shows the sale after the refund.
  await page.getByRole("button", { name: en.refund_open }).click();
  const again = page.getByRole("presentation").filter({ hasText: en.refund_list_title });
  await expect(again.getByText(`0422B3C4D5E6F7 · ${en.co_refunded}`)).toBeVisible();
  // The refunded sale stays listed but its button is disabled, which is what limits it to one
  // refund.
  await expect(again.getByRole("button", { name: /€5\.50/ })).toBeDisabled();
});

test("an admin refunds a staff member's sale from the dashboard, after the staff member's ten minutes", async ({
  page,
}) => {
  // Installed before the till opens, so the sale is stamped on the same clock that is moved
  // forward later.
  await page.clock.install();
  await openPos(page);
  await addToCart(page, "Beer 0.5L");
  await charge(page).click();
  await present(page, "Valid card");
  await expect(exact(page, en.co_approved)).toBeVisible();
  await continueFromResult(page);

  // Past the staff member's window: only an admin may give it back now.
  await page.clock.fastForward(11 * 60_000);
  // Eleven minutes have passed against a window of ten, so the staff member's list no longer
  // offers the sale.
  await page.getByRole("button", { name: en.refund_open }).click();
  await expect(page.getByText(en.refund_list_empty)).toBeVisible();
  await page.keyboard.press("Escape");

  // The sale stays in the store while the session changes to an admin in Bosnian, so the texts
  // from here on come from `bs`.
  await storeSignedIn(page, "admin", "bs");
  await page.reload();
  await page.getByRole("button", { name: bs.refund_open }).click();
  const list = page.getByRole("presentation").filter({ hasText: bs.refund_list_title });
  await list.getByText("€5.50").click();
  const ask = page.getByRole("dialog", { name: bs.refund_title });
  // The question shows the UID of the paying card, so the admin can tell which card has to be held
  // to the till.
  await expect(ask).toContainText("0422B3C4D5E6F7");
  await ask.getByRole("button", { name: bs.refund_confirm }).click();
  await expect(exact(page, bs.tap_refunding)).toBeVisible();
  // The card is presented step by step because `present` waits for the English tap text.
  await page.getByRole("button", { name: PICKER }).click();
  await simCard(page, "Valid card").click();
  await expect(exact(page, bs.co_refunded)).toBeVisible();
  // The sale left 42.00 on the card, and the refund brings it back to 47.50 even after the reload
  // and the change of operator.
  await expect(exact(page, "47.50")).toBeVisible();
});
