import { type Browser, expect, type Page, test } from "@playwright/test";
import { ledgerTokenFor } from "../src/core/crypto/event_token";
import { hexToBytes } from "../src/core/crypto/hex";
import { LedgerServerProcess } from "../src/data/ledger/testing/ledger_server_process";
import { BS_STRINGS as bs, EN_STRINGS as en } from "../src/l10n/tables";
import {
  type Boxes,
  eitherLanguage,
  fill,
  PICKER,
  readBoxes,
  STAFF,
  STAFF_HEADING,
  shot,
  simCard,
  starter,
} from "./till_support";

const VIEWPORT = { width: 390, height: 844 };
/**
 * The name picks the chip from the list of simulated cards, while the UID below is its key in the
 * page's hook and in the till's stored counters and blocklist.
 */
const CHIP = "Funded chip";
/** The funded emulated chip: 04 A2 51 7A 2C 90 80. */
const CHIP_UID = "04A2517A2C9080";

// Serial mode runs these tests one after the other in a single worker and skips the second if the
// first fails.
test.describe.configure({ mode: "serial" });
// Two transports' 20-second rests may come first after the server is back.
test.setTimeout(120_000);

/** Writes the given values into the till's database, as an earlier run would have left them. */
function writeBoxes(page: Page, boxes: Boxes): Promise<void> {
  // The function runs inside the page and sees nothing of this module, so the values are passed as
  // an argument and have to be serialisable.
  return page.evaluate(
    (values) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, the database keeps the one it has. The app must have created
        // it and its stores before, which is why newTill waits for the first start; a transaction
        // on a store that does not exist throws.
        const open = indexedDB.open("korvano");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // One transaction covers all the named stores, so either every value is written or none.
          // At least one store has to be named.
          const tx = db.transaction(Object.keys(values), "readwrite");
          for (const [name, entries] of Object.entries(values)) {
            // The key is given separately from the value. An existing entry is replaced, and other
            // entries in the store stay.
            for (const [key, value] of Object.entries(entries)) tx.objectStore(name).put(value, key);
          }
          // Resolving when the transaction completes, not after each put, means a following reload
          // finds the data. The connection is closed so that it cannot hold up a later version
          // change.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    boxes,
  );
}

/** A new till in a browser context of its own (its own database), seeded by its first start. */
async function newTill(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto("/?reader=emulated");
  await expect(page.getByRole("button", { name: new RegExp(STAFF) })).toBeVisible();
  return page;
}

/** Signs `user` in past the first PIN change, in `locale`, on the ledger server at `url`. */
async function prepare(page: Page, user: "staff" | "admin", url: string, locale = "en"): Promise<void> {
  const { users } = await readBoxes(page, ["users"]);
  // The stored record is kept and only its flag is replaced, so the operator's other fields
  // survive.
  const record = JSON.parse(users?.[user] ?? "{}") as Record<string, unknown>;
  // The running app is not told about these values. Callers reload the page afterwards to make
  // them count.
  await writeBoxes(page, {
    users: { [user]: JSON.stringify({ ...record, mustChangePin: false }) },
    device_prefs: {
      locale,
      session_user_id: user,
      ledger_config: JSON.stringify({ mode: "lan", lanUrl: url }),
    },
  });
}

const exact = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/** Sells a cola with the funded chip and waits for the result. */
async function sellCola(page: Page, result: string): Promise<void> {
  await page.getByRole("button", { name: new RegExp(`^${starter("Cola")}`) }).click();
  await page.getByRole("button", { name: en.pos_charge, exact: true }).click();
  await expect(exact(page, en.tap_hold_card)).toBeVisible();
  await page.getByRole("button", { name: PICKER }).click();
  await simCard(page, CHIP).click();
  await expect(exact(page, result)).toBeVisible();
  await exact(page, en.result_tap_continue).click();
}

interface ChipMemoryHook {
  memory(uidHex: string): number[];
  restore(uidHex: string, memory: readonly number[]): void;
}
/**
 * The name of the global under which the page offers its emulated chips. It is handed into each
 * page function as an argument, since such a function cannot reach this constant.
 */
const HOOK = "__korvanoEmulatedChips";

/** The whole memory of the funded chip, as a guest carries the card from till to till. */
const chipImage = (page: Page) =>
  page.evaluate(
    ({ hook, uid }) => {
      const chips = (globalThis as unknown as Record<string, ChipMemoryHook | undefined>)[hook];
      if (chips === undefined) throw new Error("no emulated chips on this page");
      return chips.memory(uid);
    },
    { hook: HOOK, uid: CHIP_UID },
  );
/**
 * Overwrites the chip with the same UID on the other page, so both tills then hold a card with
 * identical memory. A page without the hook throws, as nothing could be loaded there.
 */
const loadChip = (page: Page, memory: number[]) =>
  page.evaluate(
    ({ hook, uid, image }) => {
      const chips = (globalThis as unknown as Record<string, ChipMemoryHook | undefined>)[hook];
      if (chips === undefined) throw new Error("no emulated chips on this page");
      chips.restore(uid, image);
    },
    { hook: HOOK, uid: CHIP_UID, image: memory },
  );

const counterAt = async (page: Page) => (await readBoxes(page, ["card_counters"])).card_counters?.[CHIP_UID];
const blockedAt = async (page: Page) =>
  (await readBoxes(page, ["card_blocklist"])).card_blocklist?.[CHIP_UID];
const pendingAt = async (page: Page) =>
  Object.keys((await readBoxes(page, ["ledger_outbox"])).ledger_outbox ?? {}).length;

/**
 * Two new tills of one event, `users` signed in on them, both on a ledger server of their own,
 * started for them; the caller disposes of it.
 */
async function twoTillsOnLedger(browser: Browser, users: readonly ["staff" | "admin", "staff" | "admin"]) {
  const a = await newTill(browser);
  const b = await newTill(browser);
  const { settings } = await readBoxes(a, ["settings"]);
  const server = new LedgerServerProcess(ledgerTokenFor(hexToBytes(settings?.master_secret ?? "")));
  await server.start();
  try {
    // The same event on both: what provisioning would hand over.
    await writeBoxes(b, { settings: settings ?? {} });
    await prepare(a, users[0], server.url);
    await prepare(b, users[1], server.url);
    await a.reload();
    await b.reload();
  } catch (error) {
    await server.dispose();
    throw error;
  }
  return { a, b, server };
}

/** An admin's card desk and a staff bar on one ledger server; the caller disposes of the server. */
async function deskAndBarOnLedger(browser: Browser) {
  const { a: desk, b: bar, server } = await twoTillsOnLedger(browser, ["admin", "staff"]);
  try {
    await expect(bar.getByRole("heading", { name: STAFF_HEADING })).toBeVisible();
    await desk.getByRole("button", { name: en.admin_tab_cards }).click();
  } catch (error) {
    await server.dispose();
    throw error;
  }
  return { desk, bar, server };
}

test("two tills of one event refuse a replayed image within seconds and block a clone at both", async ({
  browser,
}) => {
  const { a, b, server } = await twoTillsOnLedger(browser, ["staff", "staff"]);
  try {
    await expect(a.getByRole("heading", { name: STAFF_HEADING })).toBeVisible();
    await expect(b.getByRole("heading", { name: STAFF_HEADING })).toBeVisible();

    const older = await chipImage(a);
    await sellCola(a, en.co_approved);
    await loadChip(b, older);
    // Within 2 seconds of the sale, B knows the counter A wrote.
    await expect.poll(() => counterAt(b), { timeout: 2000, intervals: [100] }).toBe(await counterAt(a));
    await sellCola(b, en.co_security_reject);

    // A clone: the same image charged at both tills while the ledger is away.
    await server.stop();
    const copied = await chipImage(a);
    await loadChip(b, copied);
    await sellCola(a, en.co_approved);
    await sellCola(b, en.co_approved);
    await server.start();
    await expect.poll(() => blockedAt(a), { timeout: 30_000, intervals: [250] }).toBeDefined();
    await expect.poll(() => blockedAt(b), { timeout: 2000, intervals: [100] }).toBeDefined();
    await sellCola(a, en.co_card_blocked);
  } finally {
    await server.dispose();
  }
});

test("the ledger screen shows CONNECTED, then CONNECTION LOST with the server stopped, in both languages", async ({
  browser,
}) => {
  const page = await newTill(browser);
  const { settings } = await readBoxes(page, ["settings"]);
  const server = new LedgerServerProcess(ledgerTokenFor(hexToBytes(settings?.master_secret ?? "")));
  await server.start();
  try {
    const openLedgerScreen = async (strings: typeof en) => {
      await page.reload();
      await page.getByRole("button", { name: strings.admin_tab_settings }).click();
      const row = page.getByRole("button", { name: new RegExp(`^${strings.settings_ledger}`) });
      await expect(row).toContainText(strings.ledger_mode_lan);
      await row.scrollIntoViewIfNeeded();
      await shot(page, `settings_ledger_row_${strings === en ? "en" : "bs"}`);
      await row.click();
      await expect(page.getByRole("heading", { name: strings.ledger_title })).toBeVisible();
    };
    await prepare(page, "admin", server.url);
    await openLedgerScreen(en);
    await expect(page.getByRole("status")).toContainText(en.ledger_status_connected);
    await expect(page.getByRole("status")).toContainText(`Via LAN 127.0.0.1`);
    await expect(page.getByTestId("ledger-token")).toHaveText(
      ledgerTokenFor(hexToBytes(settings?.master_secret ?? "")),
    );
    await shot(page, "ledger_screen_en_top");
    await page.getByRole("status").scrollIntoViewIfNeeded();
    await shot(page, "ledger_screen_en_connected");

    await server.stop();
    await expect(page.getByRole("status")).toContainText(en.ledger_status_lost, { timeout: 10_000 });
    // What happened and what to do, in plain words; the technical text only as details.
    await expect(page.getByRole("status")).toContainText(en.ledger_failure_unreachable);
    await expect(page.getByRole("status")).toContainText(en.ledger_failure_details.replace("{error}", ""));
    await page.getByRole("status").scrollIntoViewIfNeeded();
    await shot(page, "ledger_screen_en_lost");

    await server.start();
    // Cloud mode with only the local server: that is the fallback, not the online database.
    await page.getByRole("radio", { name: new RegExp(`^${en.ledger_mode_cloud}`) }).click();
    await expect(page.getByRole("status")).toContainText(en.ledger_status_fallback, { timeout: 25_000 });
    await page.getByRole("status").scrollIntoViewIfNeeded();
    await shot(page, "ledger_screen_en_cloud_fallback");

    await prepare(page, "admin", server.url, "bs");
    await openLedgerScreen(bs);
    await expect(page.getByRole("status")).toContainText(bs.ledger_status_connected);
    await shot(page, "ledger_screen_bs_top");
    await page.getByTestId("ledger-token").scrollIntoViewIfNeeded();
    await shot(page, "ledger_screen_bs_connected");
  } finally {
    await server.dispose();
  }
});

test("the card desk asks the ledger before it re-issues a card, and works offline only when the admin says so", async ({
  browser,
}) => {
  const { desk, bar, server } = await deskAndBarOnLedger(browser);
  try {
    // The bar sells from the card twice; the desk has never seen it (each page holds its own copy
    // of the chip: a guest carrying the card is its memory copied from one page to the other).
    await sellCola(bar, en.co_approved);
    await sellCola(bar, en.co_approved);
    await expect.poll(() => pendingAt(bar), { timeout: 5000, intervals: [100] }).toBe(0);

    /** Wipes the card and re-issues it at the desk with 20.00, `confirm` answering what the desk asks. */
    const reissue = async (strings: typeof en, confirm: () => Promise<void>) => {
      const memory = await chipImage(desk);
      memory.fill(0, 16, 80);
      await loadChip(desk, memory);
      await desk.getByRole("button", { name: strings.cards_mode_format }).click();
      await desk.getByRole("button", { name: /^€\s?20[.,]00$/ }).click();
      await desk.getByRole("button", { name: strings.cards_button_format }).click();
      await confirm();
      await expect(exact(desk, strings.tap_hold_card)).toBeVisible();
      await desk.getByRole("button", { name: PICKER }).click();
      await desk.getByText(eitherLanguage(CHIP)).filter({ visible: true }).click();
      await expect(exact(desk, strings.co_card_ready)).toBeVisible();
      await exact(desk, strings.result_tap_continue).click();
    };

    // Read before the re-issue: the bar may pull the desk's new counter as soon as it is written.
    const barCounter = Number(await counterAt(bar));
    await reissue(en, async () => undefined);
    const counter = Number(await counterAt(desk));
    // Above the bar's two sales by the whole margin: the desk asked the ledger first.
    expect(counter).toBe(barCounter + 1_048_576);
    await expect.poll(() => counterAt(bar), { timeout: 5000, intervals: [100] }).toBe(String(counter));
    // The guest takes the card back to the bar.
    await loadChip(bar, await chipImage(desk));
    await sellCola(bar, en.co_approved);
    expect(await blockedAt(bar)).toBeUndefined();

    // The ledger goes away: the desk says so, in the admin's language, and waits for a choice.
    await server.stop();
    await prepare(desk, "admin", server.url, "bs");
    await desk.reload();
    await desk.getByRole("button", { name: bs.admin_tab_cards }).click();
    await reissue(bs, async () => {
      const dialog = desk.getByRole("dialog");
      await expect(dialog).toContainText(bs.cards_ledger_offline_body, { timeout: 15_000 });
      await shot(desk, "card_desk_ledger_unreachable_bs");
      await dialog.getByRole("button", { name: bs.cards_ledger_offline_confirm }).click();
    });
    expect(Number(await counterAt(desk))).toBeGreaterThanOrEqual(counter + 1_048_576);
  } finally {
    await server.dispose();
  }
});

test("a card blocked at the desk goes to the ledger and is refused at the bar after its next sync; with the ledger down nothing is blocked", async ({
  browser,
}) => {
  const { desk, bar, server } = await deskAndBarOnLedger(browser);
  try {
    /** Asks the desk to block the card it is shown next, with `reason`. */
    const blockTapped = async (reason: string) => {
      await desk.getByRole("button", { name: en.cards_block, exact: true }).click();
      const ask = desk.getByRole("dialog", { name: en.cards_block_title });
      await expect(ask).not.toContainText(en.cards_block_offline);
      await ask.getByLabel(en.cards_block_reason).fill(reason);
      await ask.getByRole("button", { name: en.cards_block_tap }).click();
      await expect(exact(desk, en.tap_hold_card)).toBeVisible();
      await desk.getByRole("button", { name: PICKER }).click();
      await desk.getByText(eitherLanguage(CHIP)).filter({ visible: true }).click();
      await expect(exact(desk, en.co_card_balance)).toBeVisible();
      await exact(desk, en.result_tap_continue).click();
      return desk.getByRole("dialog", { name: en.cards_block_title });
    };

    // The ledger is away: the desk says so and blocks nothing, not even at itself.
    await server.stop();
    const refused = await blockTapped("lost");
    await expect(refused).toContainText(en.cards_block_failed_title, { timeout: 15_000 });
    await expect(refused).toContainText(en.cards_block_unreachable.split(" (")[0] ?? "");
    await refused.getByRole("button", { name: en.common_ok }).click();
    expect(await blockedAt(desk)).toBeUndefined();

    await server.start();
    const done = await blockTapped("stolen at the bar");
    await expect(done).toContainText(fill(en.cards_block_done_shared, { uid: CHIP_UID }), {
      timeout: 30_000,
    });
    await done.getByRole("button", { name: en.common_ok }).click();
    expect(await blockedAt(desk)).toBe("stolen at the bar");

    await expect.poll(() => blockedAt(bar), { timeout: 30_000, intervals: [250] }).toBe("stolen at the bar");
    await loadChip(bar, await chipImage(desk));
    await sellCola(bar, en.co_card_blocked);
  } finally {
    await server.dispose();
  }
});
