/*
 * Plays an admin's work at the card desk against simulated or emulated cards: issuing, topping up,
 * deducting, checking, restoring and blocking. Nearly every flow has the same shape: openCardDesk
 * signs the admin in on an empty till, an amount or action is chosen, present holds a card to the
 * waiting screen, and the result is closed before the desk can be used again. Card balances and
 * blocks carry over between the steps of one test, so the order of its taps decides the amounts
 * expected later. Failures are checked for what they leave behind as well as for their message.
 */
import { expect, type Page, test } from "@playwright/test";
import { BS_STRINGS as bs, EN_STRINGS as en } from "../src/l10n/tables";
import { ADMIN, PICKER, simCard } from "./till_support";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Accepted once on an empty till, and only as far as choosing a new PIN. openCardDesk therefore
 * types this one first and then ADMIN_PIN twice, as the new PIN and its repeat.
 */
const ADMIN_STARTER_PIN = "987654";
const ADMIN_PIN = "470219";
const EVENT_NAME = "Korvano Event";

/** The simulator's blank chip: 04 11 B3 C4 D5 E6 F7. */
const BLANK_UID = "0411B3C4D5E6F7";

const euro = (amount: string) => `€${amount}`;
/**
 * Each name replaces the first placeholder of that name and leaves others as they are: "Card
 * {uid}" with uid "04A2" gives "Card 04A2".
 */
const fill = (text: string, values: Record<string, string>) =>
  Object.entries(values).reduce((out, [name, value]) => out.replace(`{${name}}`, value), text);

async function shot(page: Page, name: string): Promise<void> {
  // Transitions run to their end first, so a dialog is not caught half faded in.
  await page.screenshot({ path: `test-results/screens/${name}.png`, animations: "disabled" });
}

/**
 * A fresh till in English (or `strings`' language), the admin signed in with a PIN of their own,
 * on the card desk; `path` picks the reader ("/?reader=emulated" for the tag driver on emulated chips).
 */
async function openCardDesk(page: Page, options: { path?: string; strings?: typeof en } = {}): Promise<void> {
  const t = options.strings ?? en;
  await page.goto(options.path ?? "/");
  // The table is compared by identity, so only the imported bs table selects Bosnian. The screen
  // is still in the starting language here, so both tables have to give the language buttons the
  // same names.
  await page.getByRole("button", { name: t === bs ? en.lang_bosnian : en.lang_english, exact: true }).click();
  await page.getByRole("button", { name: new RegExp(ADMIN) }).click();
  await page.keyboard.type(ADMIN_STARTER_PIN);
  // The PIN digits go to the page and not to a field, so each prompt is awaited first; otherwise
  // digits of one step could be counted in the step before it.
  await expect(page.getByText(t.pin_change_title)).toBeVisible();
  await page.keyboard.type(ADMIN_PIN);
  await expect(page.getByText(t.pin_change_repeat)).toBeVisible();
  await page.keyboard.type(ADMIN_PIN);
  await expect(page.getByRole("heading", { name: EVENT_NAME })).toBeVisible();
  await page.getByRole("button", { name: t.admin_tab_cards }).click();
  await expect(page.getByText(t.cards_header_add)).toBeVisible();
}

/** Holds the simulated card titled `card` to the waiting tap screen. */
async function present(page: Page, card: string, t: typeof en = en): Promise<void> {
  // The card may only be held once the till is waiting for one. The prompt is looked up in `t`, so
  // a test in Bosnian has to pass its table, or this waits for English text that never appears.
  await expect(page.getByText(t.tap_hold_card)).toBeVisible();
  await page.getByRole("button", { name: PICKER }).click();
  await simCard(page, card).click();
}

/** Waits for the result titled `title` and closes it with a tap. */
async function resultThenContinue(page: Page, title: string, balance?: string): Promise<void> {
  await expect(page.getByText(title, { exact: true })).toBeVisible();
  // The same amount may stand in more than one place on the screen, and a locator matching several
  // elements would fail the check without first().
  if (balance !== undefined) await expect(page.getByText(balance, { exact: true }).first()).toBeVisible();
  // This label is always the English one, so the tests in Bosnian close their results themselves.
  await page.getByText(en.result_tap_continue).click();
}

/**
 * The desk shows the entered amount in its status element. It goes back to 0.00 after a completed
 * tap and keeps its value after a cancelled or refused one, which the tests below rely on.
 */
const deskAmount = (page: Page) => page.getByRole("status");

test("an admin issues a blank chip with 20.00 through the format offer, deducts from it and checks it", async ({
  page,
}) => {
  await openCardDesk(page);
  await shot(page, "card_desk_add");

  await page.getByRole("button", { name: euro("20.00"), exact: true }).click();
  await expect(deskAmount(page)).toHaveText(euro("20.00"));
  await page.getByRole("button", { name: en.cards_button_add }).click();
  await present(page, "Brand new card");

  // Straight to the offer: no "declined" result in between.
  const offer = page.getByRole("dialog", { name: fill(en.cards_format_title, { amount: euro("20.00") }) });
  await expect(offer).toBeVisible();
  // A count of zero passes as soon as it is true, so these two checks mean something only after
  // the offer has been awaited above.
  await expect(page.getByText(en.co_new_card, { exact: true })).toHaveCount(0);
  await expect(page.getByText(en.result_verb_declined)).toHaveCount(0);
  await expect(offer).toContainText(fill(en.cards_format_uid, { uid: BLANK_UID }));
  await expect(offer).toContainText(fill(en.cards_format_opening, { amount: euro("20.00") }));
  await shot(page, "format_dialog");
  await offer.getByRole("button", { name: en.cards_format_confirm }).click();

  await expect(page.getByText(en.tap_formatting)).toBeVisible();
  // The same chip is held a second time: the first tap only found it blank, and this one formats
  // it and writes the opening 20.00.
  await present(page, "Brand new card");
  await expect(page.getByText(`${en.result_verb_loaded} ${euro("20.00")}`)).toBeVisible();
  await resultThenContinue(page, en.co_card_ready);
  await expect(deskAmount(page)).toHaveText(euro("0.00"));

  await page.getByRole("button", { name: en.cards_mode_deduct, exact: true }).click();
  // Digits fill the amount from the cents upward: 5, 0, 0 reads as 0.05, 0.50 and then 5.00.
  for (const digit of ["5", "0", "0"]) await page.getByRole("button", { name: digit, exact: true }).click();
  await expect(deskAmount(page)).toHaveText(euro("5.00"));
  await shot(page, "card_desk_deduct");
  await page.getByRole("button", { name: en.cards_button_deduct }).click();
  await present(page, "Brand new card");
  await expect(page.getByText(`${en.result_verb_deducted} ${euro("5.00")}`)).toBeVisible();
  await resultThenContinue(page, en.co_deducted);
  await expect(deskAmount(page)).toHaveText(euro("0.00"));

  await page.getByRole("button", { name: en.cards_check_balance }).click();
  await expect(page.getByText(en.tap_reading)).toBeVisible();
  await present(page, "Brand new card");
  // 20.00 at issue less the 5.00 deducted leaves 15.00 on the card. The check that follows shows
  // that reading a balance left the desk in deduct mode.
  await resultThenContinue(page, en.co_card_balance, "15.00");
  await expect(page.getByText(en.cards_header_deduct)).toBeVisible();
});

test("a card not presented in time is offered for repair; cancelling keeps the amount", async ({ page }) => {
  // Installed before the page is loaded, so the till's timers run on the controlled clock and the
  // reader's timeout passes without a real wait.
  await page.clock.install();
  await openCardDesk(page);
  await page.getByRole("button", { name: en.cards_mode_format, exact: true }).click();
  await shot(page, "card_desk_format");
  // Back to adding before the amount is typed, since the tap that is to time out must be a top-up
  // of 15.00 for the repair offer to name that amount.
  await page.getByRole("button", { name: en.cards_mode_add, exact: true }).click();
  await page.keyboard.type("1500");
  await expect(deskAmount(page)).toHaveText(euro("15.00"));

  await page.getByRole("button", { name: en.cards_button_add }).click();
  await expect(page.getByText(en.tap_hold_card)).toBeVisible();
  // The reader gives up after 20 seconds without a card, which reads as a card it could not read.
  await page.clock.runFor(21_000);
  await expect(page.getByText(en.co_no_card, { exact: true })).toBeVisible();
  // Nobody taps the result away here. Moving the clock on by five seconds is enough for the repair
  // offer to appear.
  await page.clock.runFor(5_000);

  const offer = page.getByRole("dialog", { name: en.recover_title });
  await expect(offer).toBeVisible();
  await expect(offer).toContainText(en.recover_warning);
  await expect(offer).toContainText(fill(en.recover_amount, { amount: euro("15.00") }));
  await shot(page, "repair_dialog");
  await offer.getByRole("button", { name: en.common_cancel }).click();
  await expect(offer).toBeHidden();
  await expect(deskAmount(page)).toHaveText(euro("15.00"));
});

test("the admin signs out from the shell to the sign-in screen", async ({ page }) => {
  await openCardDesk(page);
  await page.getByRole("button", { name: en.admin_tab_settings }).click();
  await page.getByRole("button", { name: en.admin_sign_out }).click();
  await expect(page.getByRole("button", { name: new RegExp(ADMIN) })).toBeVisible();
  await expect(page.getByRole("heading", { name: EVENT_NAME })).toHaveCount(0);
});

test("a double tap on CHECK BALANCE opens one waiting screen that reads the card, never a cancel", async ({
  page,
}) => {
  await openCardDesk(page);
  // The position is taken once and clicked as a point. A second click through the locator would
  // look for the button again, while a real double tap hits whatever lies under the finger by
  // then, which may be the waiting screen.
  const box = await page.getByRole("button", { name: en.cards_check_balance }).boundingBox();
  if (box === null) throw new Error("CHECK BALANCE is on screen");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await page.waitForTimeout(120);
  await page.mouse.click(x, y);
  await expect(page.getByText(en.tap_reading)).toBeVisible();
  await expect(page.getByText(en.co_cancelled, { exact: true })).toHaveCount(0);
  // That the screen still takes a card proves the second tap did not end the wait; the missing
  // "cancelled" text alone could simply have been checked too early.
  await present(page, "Valid card");
  await resultThenContinue(page, en.co_card_balance);
});

test("a damaged settings record starts the till on its event id and shows the admin what to re-enter", async ({
  page,
}) => {
  await openCardDesk(page);
  // The page returns the exact text it stored, so the sheet can later be compared with the damaged
  // record itself.
  const damaged = await page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open("korvano");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Reading and writing share one transaction. The put is issued inside the read's success
          // handler, while the transaction is still active; after an await on other work it could
          // already have finished.
          const tx = db.transaction("settings", "readwrite");
          const box = tx.objectStore("settings");
          const stored = box.get("app_settings");
          let text = "";
          stored.onsuccess = () => {
            // Only currencyIndex is spoiled, with a word in place of an index. The other fields,
            // the event id among them, keep their values, so the sheet must not show its text
            // about the event id.
            text = JSON.stringify({ ...JSON.parse(String(stored.result)), currencyIndex: "euro" });
            box.put(text, "app_settings");
          };
          // Resolved when the transaction completes and not when the put succeeds, because only
          // then is the record committed and sure to be there after the reload.
          tx.oncomplete = () => {
            db.close();
            resolve(text);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  await page.reload();
  await expect(page.getByRole("heading", { name: EVENT_NAME })).toBeVisible();
  const notice = page.getByRole("alert").filter({ hasText: en.notice_damaged_settings });
  await expect(notice).toBeVisible();
  await shot(page, "damaged_settings_notice");
  await notice.getByRole("button", { name: en.notice_show }).click();
  const sheet = page.getByRole("dialog", { name: en.notice_sheet_title });
  await expect(sheet).toContainText(en.notice_settings_body);
  await expect(sheet).toContainText(damaged);
  await expect(sheet).not.toContainText(en.notice_settings_event_id);
  await shot(page, "damaged_records_sheet");
});

test("a blank chip left on the phone is issued with one tap on the offer", async ({ page }) => {
  await openCardDesk(page, { path: "/?reader=emulated" });
  await page.getByRole("button", { name: euro("20.00"), exact: true }).click();
  await page.getByRole("button", { name: en.cards_button_add }).click();
  // The chip is presented just once in this test. With the simulated cards the format offer needs
  // a second present, but the emulated chip stays in the reader's field.
  await present(page, "Blank chip");

  const offer = page.getByRole("dialog", { name: fill(en.cards_format_title, { amount: euro("20.00") }) });
  await expect(offer).toBeVisible();
  await expect(offer).toContainText(en.cards_format_body);
  await offer.getByRole("button", { name: en.cards_format_confirm }).click();
  // The chip never left the field: the issuing tap finds it without being presented again.
  await expect(page.getByText(`${en.result_verb_loaded} ${euro("20.00")}`)).toBeVisible();
  await resultThenContinue(page, en.co_card_ready);
  await expect(deskAmount(page)).toHaveText(euro("0.00"));
});

test("a large top-up asks first with the amount in big type; a new event limits cards to 500.00", async ({
  page,
}) => {
  await openCardDesk(page, { strings: bs });
  const keypad = async (digits: string) => {
    for (const digit of digits) await page.getByRole("button", { name: digit, exact: true }).click();
  };
  const confirmLarge = () =>
    page
      .getByRole("dialog", { name: bs.tap_large_title })
      .getByRole("button", { name: bs.tap_large_confirm })
      .click();
  // Five digits give 150.00, which is above the threshold of 100.00, so the till asks before it
  // waits for a card.
  await keypad("15000");
  await expect(deskAmount(page)).toHaveText(euro("150.00"));
  await page.getByRole("button", { name: bs.cards_button_add }).click();

  const ask = page.getByRole("dialog", { name: bs.tap_large_title });
  await expect(ask).toBeVisible();
  await expect(ask.getByTestId("large-amount")).toHaveText(euro("150.00"));
  await expect(ask).toContainText(fill(bs.tap_large_body, { threshold: euro("100.00") }));
  await shot(page, "large_amount_dialog");
  await ask.getByRole("button", { name: bs.common_cancel }).click();
  await expect(ask).toBeHidden();
  // Refusing the question must not open the waiting screen, and the amount stays, so the same
  // 150.00 can be sent again without retyping. It is then asked about again.
  await expect(page.getByText(bs.tap_hold_card)).toHaveCount(0);
  await expect(deskAmount(page)).toHaveText(euro("150.00"));

  await page.getByRole("button", { name: bs.cards_button_add }).click();
  await confirmLarge();
  await present(page, "Valid card", bs);
  await expect(page.getByText(bs.co_topped_up, { exact: true })).toBeVisible();
  await page.getByText(bs.result_tap_continue).click();

  // At the quick amount of 100.00 nothing is asked.
  await page.getByRole("button", { name: euro("100.00"), exact: true }).click();
  await page.getByRole("button", { name: bs.cards_button_add }).click();
  await present(page, "Valid card", bs);
  await expect(page.getByText(bs.co_topped_up, { exact: true })).toBeVisible();
  await expect(page.getByRole("dialog", { name: bs.tap_large_title })).toHaveCount(0);
  await page.getByText(bs.result_tap_continue).click();

  // 297.50 on the card: 250.00 more would pass the new event's limit of 500.00.
  await keypad("25000");
  await page.getByRole("button", { name: bs.cards_button_add }).click();
  // The question depends on the amount alone and comes before the tap; the limit depends on the
  // card's balance and is judged only once the card is read. Here 297.50 + 250.00 = 547.50, which
  // is over 500.00.
  await confirmLarge();
  await present(page, "Valid card", bs);
  await expect(page.getByText(bs.co_limit_reached, { exact: true })).toBeVisible();
  await expect(page.getByText(fill(bs.co_detail_cap, { max: euro("500.00") }))).toBeVisible();
  await page.getByText(bs.result_tap_continue).click();

  await page.getByRole("button", { name: bs.admin_tab_settings }).click();
  // Nothing in this test changed the settings, so the 100.00 and 500.00 shown here are the values
  // a new event starts with, the same ones the taps above ran into.
  await expect(page.getByText(bs.settings_confirm_above)).toBeVisible();
  await expect(
    page.getByText(fill(bs.settings_confirm_above_value, { amount: euro("100.00") })),
  ).toBeVisible();
  await expect(page.getByText(euro("500.00"), { exact: true })).toBeVisible();
});

/** The emulated funded chip: 04 A2 51 7A 2C 90 80. */
const FUNDED_UID = "04A2517A2C9080";

test("a forged card this till last wrote is restored to that balance, nothing of the forgery kept", async ({
  page,
}) => {
  await openCardDesk(page, { path: "/?reader=emulated" });
  // This top-up comes first because it makes the till the last writer of the chip, with 60.00 on
  // record. Without it there would be no balance to offer for the restore.
  await page.getByRole("button", { name: euro("10.00"), exact: true }).click();
  await page.getByRole("button", { name: en.cards_button_add }).click();
  await present(page, "Funded chip");
  await resultThenContinue(page, en.co_topped_up, "60.00");

  // Someone raises the balance bytes of the image without the key: the signature no longer holds.
  await page.evaluate(
    ({ uid }) => {
      // The hook is a global of the page that TypeScript does not know, hence the cast. The
      // callback cannot see this module's constants either, so the UID is handed in as an
      // argument.
      const hook = (
        globalThis as unknown as Record<
          string,
          { memory(u: string): number[]; restore(u: string, m: number[]): void }
        >
      ).__korvanoEmulatedChips;
      if (hook === undefined) throw new Error("No emulated chips");
      const memory = hook.memory(uid);
      // Page 4 starts the image; its balance is the big-endian word at byte 12 of it.
      memory[16 + 13] = (memory[16 + 13] ?? 0) ^ 0x40;
      hook.restore(uid, memory);
    },
    { uid: FUNDED_UID },
  );
  await page.getByRole("button", { name: en.cards_check_balance }).click();
  await present(page, "Funded chip");
  await resultThenContinue(page, en.co_security_reject);

  const rescue = page.getByRole("dialog", { name: en.recover_tampered_title });
  await expect(rescue).toBeVisible();
  // The amount offered is the 60.00 this till last wrote, not the raised figure now on the chip.
  await expect(rescue.getByTestId("restore-balance")).toHaveText(euro("60.00"));
  await shot(page, "restore_dialog");
  await rescue.getByRole("button", { name: en.recover_restore_confirm }).click();
  // Confirming only starts the write, so the chip has to be held again. The balance check at the
  // end then reads it once more, which shows the restored card is accepted.
  await present(page, "Funded chip");
  await expect(page.getByText(`${en.result_verb_loaded} ${euro("60.00")}`)).toBeVisible();
  await resultThenContinue(page, en.co_card_ready);
  await expect(page.getByText(en.recover_done)).toBeVisible();

  await page.getByRole("button", { name: en.cards_check_balance }).click();
  await present(page, "Funded chip");
  await resultThenContinue(page, en.co_card_balance, "60.00");
});

test("a forged card this till never wrote says what to tell the guest", async ({ page }) => {
  await openCardDesk(page, { strings: bs });
  await page.getByRole("button", { name: euro("20.00"), exact: true }).click();
  await page.getByRole("button", { name: bs.cards_button_add }).click();
  // This till has written nothing to the card, so unlike the test above it has no balance to give
  // back. The dialog explains what to say and has no restore button.
  await present(page, "Tampered card", bs);
  await expect(page.getByText(bs.co_security_reject, { exact: true })).toBeVisible();
  await page.getByText(bs.result_tap_continue).click();

  const rescue = page.getByRole("dialog", { name: bs.recover_tampered_title });
  await expect(rescue).toContainText(bs.recover_unknown_none);
  await expect(rescue).toContainText(fill(bs.recover_tell_tampered, { uid: "0433B3C4D5E6F7" }));
  await expect(rescue.getByRole("button", { name: bs.recover_restore_confirm })).toHaveCount(0);
  await shot(page, "tampered_unknown_dialog");
  await rescue.getByRole("button", { name: bs.common_got_it }).click();
  await expect(rescue).toBeHidden();
  // The refused top-up was not carried out, so its amount is still on the desk.
  await expect(deskAmount(page)).toHaveText(euro("20.00"));
});

/** Escapes `text` for a regular expression, with `{uid}` standing for any card UID. */
const withAnyUid = (text: string) =>
  new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace("\\{uid\\}", "[0-9A-F]{14}"));

test("a lost card tapped at the desk is blocked at this till, refused at the next top-up, and unblocked from the list", async ({
  page,
}) => {
  await openCardDesk(page);
  await page.getByRole("button", { name: en.cards_block, exact: true }).click();
  const ask = page.getByRole("dialog", { name: en.cards_block_title });
  await expect(ask).toContainText(en.cards_block_offline);
  await expect(ask).toContainText(en.cards_block_recent_none);
  // No reason, no block.
  await expect(ask.getByRole("button", { name: en.cards_block_tap })).toBeDisabled();
  await ask.getByLabel(en.cards_block_reason).fill("lost at the bar");
  await shot(page, "block_card_dialog");
  await ask.getByRole("button", { name: en.cards_block_tap }).click();

  // Blocking by tap reads the card to learn which one it is, so the tap ends with a plain balance
  // result before the dialog returns to report the block.
  await present(page, "Valid card");
  await resultThenContinue(page, en.co_card_balance);
  const done = page.getByRole("dialog", { name: en.cards_block_title });
  await expect(done).toContainText(en.cards_block_done_title);
  // The test does not know the simulated card's UID in advance, so any 14 hexadecimal digits are
  // accepted in its place.
  await expect(done).toContainText(withAnyUid(en.cards_block_done_local));
  await shot(page, "block_card_done");
  await done.getByRole("button", { name: en.common_ok }).click();

  await page.getByRole("button", { name: euro("10.00"), exact: true }).click();
  await page.getByRole("button", { name: en.cards_button_add }).click();
  await present(page, "Valid card");
  await expect(page.getByText(en.co_card_blocked, { exact: true })).toBeVisible();
  // The refusal has to be closed before the settings tab can be reached.
  await page.getByText(en.result_tap_continue).click();

  // Unblocked from the list of blocked cards, after a confirmation: the card is taken again.
  await page.getByRole("button", { name: en.admin_tab_settings }).click();
  await page.getByRole("button", { name: new RegExp(en.settings_blocked_cards) }).click();
  // Each row is named by its card's UID. The pattern matches whichever card is listed, and the
  // checks on it need exactly one blocked card.
  const row = page.getByRole("region", { name: /^[0-9A-F]{14}$/ });
  await expect(row).toContainText("lost at the bar");
  await shot(page, "blocked_cards");
  // Read before the dialog hides the screen behind it.
  const uid = (await row.getAttribute("aria-label")) ?? "";
  await row.getByRole("button", { name: en.cards_unblock }).click();
  const confirm = page.getByRole("dialog", { name: fill(en.cards_unblock_title, { uid }) });
  await expect(confirm).toContainText(en.cards_unblock_body_local);
  await confirm.getByRole("button", { name: en.cards_unblock }).click();
  // The question and the report share a title, so this locator may match the first dialog for a
  // moment; the text checked next is what tells them apart.
  const unblocked = page.getByRole("dialog", { name: fill(en.cards_unblock_title, { uid }) });
  await expect(unblocked).toContainText(fill(en.cards_unblock_done_local, { uid }));
  await unblocked.getByRole("button", { name: en.common_ok }).click();
  await expect(page.getByText(en.cards_blocked_none)).toBeVisible();
  await page.getByRole("button", { name: en.common_back }).click();

  await page.getByRole("button", { name: en.admin_tab_cards, exact: true }).click();
  await page.getByRole("button", { name: euro("10.00"), exact: true }).click();
  await page.getByRole("button", { name: en.cards_button_add }).click();
  // The same card and amount that were refused above now go through, which shows the block itself
  // is lifted and not just its row in the list.
  await present(page, "Valid card");
  await expect(page.getByText(en.co_topped_up, { exact: true })).toBeVisible();
});

test("in Bosnian a card is chosen from the recent cards, blocked, and refused", async ({ page }) => {
  await openCardDesk(page, { strings: bs });
  // The top-up puts the card among the recent ones. Without it the list would be empty and there
  // would be nothing to choose in the dialog.
  await page.getByRole("button", { name: euro("10.00"), exact: true }).click();
  await page.getByRole("button", { name: bs.cards_button_add }).click();
  await present(page, "Valid card", bs);
  await expect(page.getByText(bs.co_topped_up, { exact: true })).toBeVisible();
  await page.getByText(bs.result_tap_continue).click();

  await page.getByRole("button", { name: bs.cards_block, exact: true }).click();
  const ask = page.getByRole("dialog", { name: bs.cards_block_title });
  const block = ask.getByRole("button", { name: bs.cards_block, exact: true });
  await ask.getByLabel(bs.cards_block_reason).fill("ukradena");
  // A reason alone is not enough on this path: the button stays disabled until a card is chosen
  // from the list as well.
  await expect(block).toBeDisabled();
  const recent = ask.getByRole("button", { name: /^[0-9A-F]{14}$/ });
  await expect(recent).toHaveCount(1);
  // The UID is read while the list is still showing, because the report that replaces it is
  // compared with this exact card.
  const uid = (await recent.textContent()) ?? "";
  await recent.click();
  await block.click();
  const done = page.getByRole("dialog", { name: bs.cards_block_title });
  await expect(done).toContainText(fill(bs.cards_block_done_local, { uid }));
  await done.getByRole("button", { name: bs.common_ok }).click();

  await page.getByRole("button", { name: euro("10.00"), exact: true }).click();
  await page.getByRole("button", { name: bs.cards_button_add }).click();
  // No card was held for the block itself, so this refusal shows that choosing the UID from the
  // list blocks the real card.
  await present(page, "Valid card", bs);
  await expect(page.getByText(bs.co_card_blocked, { exact: true })).toBeVisible();
});
