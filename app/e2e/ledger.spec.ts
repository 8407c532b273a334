/*
 * Runs tills in real browser contexts against a ledger server process and checks how they share
 * what they know about a card. The first test sells at two tills with copied chip memory, both
 * with the ledger up and with it away; the second follows the connection status on the ledger
 * screen. Tills are set up through their database: newTill lets the app seed it, prepare writes
 * the session and server address, and a reload makes the app read them. Chip memory is moved
 * between pages through a hook on the page's global object.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { ledgerTokenFor } from "../src/core/crypto/event_token";
import { hexToBytes } from "../src/core/crypto/hex";
import { LedgerServerProcess } from "../src/data/ledger/testing/ledger_server_process";
import { BS_STRINGS as bs, EN_STRINGS as en } from "../src/l10n/tables";
import { type Boxes, readBoxes, shot } from "./till_support";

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
  // IndexedDB is kept per context, so two tills made here share nothing but the ledger server.
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto("/?reader=emulated");
  // The operator's button shows that the seeding is done; callers read and write the boxes
  // straight after this.
  await expect(page.getByRole("button", { name: /Bar Staff/ })).toBeVisible();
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
  // The texts come from the English table, so the till has to be prepared with the default locale.
  await page.getByRole("button", { name: /^Cola/ }).click();
  await page.getByRole("button", { name: en.pos_charge, exact: true }).click();
  await expect(exact(page, en.tap_hold_card)).toBeVisible();
  await page.getByRole("button", { name: "Simulated cards" }).click();
  await exact(page, CHIP).click();
  await expect(exact(page, result)).toBeVisible();
  // Dismissing the result brings back the till for the next sale, whether this one was approved or
  // refused.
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

/**
 * Gives undefined while the till holds no counter for the chip, and the same goes for the
 * blocklist entry below. Both read the database afresh on each call, so they can be polled.
 */
const counterAt = async (page: Page) => (await readBoxes(page, ["card_counters"])).card_counters?.[CHIP_UID];
const blockedAt = async (page: Page) =>
  (await readBoxes(page, ["card_blocklist"])).card_blocklist?.[CHIP_UID];

// Two cases are played in turn. With the ledger up, an outdated image is refused at the second
// till; with it away, both copies are accepted, and the conflict is found once the server returns.
test("two tills of one event refuse a replayed image within seconds and block a clone at both", async ({
  browser,
}) => {
  const a = await newTill(browser);
  const b = await newTill(browser);
  const { settings } = await readBoxes(a, ["settings"]);
  const secret = settings?.master_secret ?? "";
  // The server's token is derived from the event's master secret. Till B gets the same settings
  // from A, so both tills arrive at the same token and the same event.
  const server = new LedgerServerProcess(ledgerTokenFor(hexToBytes(secret)));
  await server.start();
  try {
    // The same event on both: what provisioning would hand over.
    await writeBoxes(b, { settings: settings ?? {} });
    await prepare(a, "staff", server.url);
    await prepare(b, "staff", server.url);
    // Both pages start over from the written boxes: same event, staff signed in, ledger address
    // set.
    await a.reload();
    await b.reload();
    await expect(a.getByRole("heading", { name: "Bar Staff" })).toBeVisible();
    await expect(b.getByRole("heading", { name: "Bar Staff" })).toBeVisible();

    // The image is taken before the sale, so it holds the state that A's sale is about to
    // overtake.
    const older = await chipImage(a);
    await sellCola(a, en.co_approved);
    await loadChip(b, older);
    // Within 2 seconds of the sale, B knows the counter A wrote.
    await expect.poll(() => counterAt(b), { timeout: 2000, intervals: [100] }).toBe(await counterAt(a));
    // B has never sold to this chip itself. It refuses because the counter learned through the
    // ledger is ahead of the one in the old image.
    await sellCola(b, en.co_security_reject);

    // A clone: the same image charged at both tills while the ledger is away.
    await server.stop();
    // This time the image is current, taken after A's sale. Each till then sells from the same
    // starting state and approves, as neither can hear of the other.
    const copied = await chipImage(a);
    await loadChip(b, copied);
    await sellCola(a, en.co_approved);
    await sellCola(b, en.co_approved);
    await server.start();
    // The long limit leaves room for the tills' rest before they try the server again. Once A has
    // the block, B must have it within 2 seconds.
    await expect.poll(() => blockedAt(a), { timeout: 30_000, intervals: [250] }).toBeDefined();
    await expect.poll(() => blockedAt(b), { timeout: 2000, intervals: [100] }).toBeDefined();
    // The block is what counts now: A refuses the chip although its last sale there was approved.
    await sellCola(a, en.co_card_blocked);
  } finally {
    // The server is a process of its own, so it has to be ended even when a check above fails.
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
    // Reloads first, so that the session, locale and ledger settings written by prepare are in
    // force, then goes from the settings tab to the ledger screen. The table passed in has to
    // match the locale prepared.
    const openLedgerScreen = async (strings: typeof en) => {
      await page.reload();
      await page.getByRole("button", { name: strings.admin_tab_settings }).click();
      const row = page.getByRole("button", { name: new RegExp(`^${strings.settings_ledger}`) });
      await expect(row).toContainText(strings.ledger_mode_lan);
      await row.scrollIntoViewIfNeeded();
      // The suffix comes from comparing the table object itself, so exactly the imported English
      // table gives "en".
      await shot(page, `settings_ledger_row_${strings === en ? "en" : "bs"}`);
      await row.click();
      await expect(page.getByRole("heading", { name: strings.ledger_title })).toBeVisible();
    };
    await prepare(page, "admin", server.url);
    await openLedgerScreen(en);
    await expect(page.getByRole("status")).toContainText(en.ledger_status_connected);
    await expect(page.getByRole("status")).toContainText(`Via LAN 127.0.0.1`);
    // The screen must show the same token the server was started with; both are derived from the
    // master secret.
    await expect(page.getByTestId("ledger-token")).toHaveText(
      ledgerTokenFor(hexToBytes(settings?.master_secret ?? "")),
    );
    await shot(page, "ledger_screen_en_top");
    await page.getByRole("status").scrollIntoViewIfNeeded();
    await shot(page, "ledger_screen_en_connected");

    await server.stop();
    // The page is not reloaded here: the open screen has to notice the loss by itself.
    await expect(page.getByRole("status")).toContainText(en.ledger_status_lost, { timeout: 10_000 });
    await page.getByRole("status").scrollIntoViewIfNeeded();
    await shot(page, "ledger_screen_en_lost");

    await server.start();
    // Cloud mode with only the local server: that is the fallback, not the online database.
    await page.getByRole("radio", { name: new RegExp(`^${en.ledger_mode_cloud}`) }).click();
    // The limit is longer than one 20-second rest, which may pass before the till reaches the
    // local server again.
    await expect(page.getByRole("status")).toContainText(en.ledger_status_fallback, { timeout: 25_000 });
    await page.getByRole("status").scrollIntoViewIfNeeded();
    await shot(page, "ledger_screen_en_cloud_fallback");

    // Writes the LAN mode back along with the new locale, since the click above left the till in
    // cloud mode. openLedgerScreen then expects the LAN label again.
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
