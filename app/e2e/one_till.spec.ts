/*
 * Checks that only one tab at a time runs the till. Pages opened in one browser context share
 * storage, so they behave as two tabs of the same browser. The first test hands the till from tab
 * to tab and back, looking at both pages after each step, then signs in to show that the stored
 * data still works. The second shows that closing the running tab frees the till without a
 * take-over.
 */
import { expect, type Page, test } from "@playwright/test";
import { BS_STRINGS as bs, EN_STRINGS as en } from "../src/l10n/tables";
import { STAFF } from "./till_support";

test.use({ viewport: { width: 390, height: 844 } });

const STAFF_TILE = new RegExp(STAFF);
/**
 * These buttons carry both languages in one label, Bosnian first, so the name is built from both
 * tables.
 */
const bothLanguages = (key: keyof typeof en) => `${bs[key]} · ${en[key]}`;

const signInShown = (page: Page) => expect(page.getByRole("button", { name: STAFF_TILE })).toBeVisible();

test("a second tab of the till refuses to run a second till, and a take-over moves the till there", async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto("/");
  await signInShown(first);

  const second = await context.newPage();
  await second.goto("/");
  await expect(second.getByRole("heading", { name: en.start_elsewhere_title })).toBeVisible();
  await expect(second.getByRole("heading", { name: bs.start_elsewhere_title })).toBeVisible();
  // The notice alone is not enough: the operator tiles must also be gone, or both tabs could be
  // used to sign in.
  await expect(second.getByRole("button", { name: STAFF_TILE })).toHaveCount(0);
  await second.screenshot({ path: "test-results/screens/open_elsewhere.png" });

  await second.getByRole("button", { name: bothLanguages("start_take_over") }).click();
  await signInShown(second);
  await expect(first.getByRole("heading", { name: en.start_taken_over_title })).toBeVisible();
  await expect(first.getByRole("button", { name: STAFF_TILE })).toHaveCount(0);

  await first.getByRole("button", { name: bothLanguages("start_take_back") }).click();
  await signInShown(first);
  await expect(second.getByRole("heading", { name: en.start_taken_over_title })).toBeVisible();

  // The till keeps its stored data across the hand-overs: the sign-in works as before.
  await first.getByRole("button", { name: en.lang_english, exact: true }).click();
  await first.getByRole("button", { name: STAFF_TILE }).click();
  await first.keyboard.type("8765");
  // Reaching the PIN-change screen shows that the PIN was accepted from the data kept through both
  // hand-overs.
  await expect(first.getByText(en.pin_change_title)).toBeVisible();
});

test("a tab closed lets the next one run the till without asking", async ({ context }) => {
  const first = await context.newPage();
  await first.goto("/");
  await signInShown(first);
  await first.close();
  const second = await context.newPage();
  await second.goto("/");
  // No take-over button is clicked here, so the sign-in screen has to appear by itself.
  await signInShown(second);
});
