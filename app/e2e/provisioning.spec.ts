import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import { DEFAULT_STAFF_STARTER_PIN } from "../src/data/local/operator_seed";
import { EN_STRINGS as en } from "../src/l10n/tables";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium";
import {
  ADMIN,
  catalogueFingerprintOn,
  changeStoredProduct,
  exact,
  freshAdminShell,
  openEventFile,
  PICKER,
  readBoxes,
  shareEventFile,
  simCard,
  starter,
  tile,
} from "./till_support";

test.use({ viewport: { width: 390, height: 844 } });

/** An operator only till A has, so B's sign-in screen shows whose roster it holds. */
const A_ONLY = "Amra Šank";
const A_EVENT = "Ljetni festival";
/** The emulated blank chip: 04 A1 51 7A 2C 90 80. */
const BLANK_CHIP = "04A1517A2C9080";
const HOOK = "__korvanoEmulatedChips";
/** The fake camera's picture and the number of its pictures that show each QR frame. */
const VIDEO = { width: 640, height: 480, fps: 10, picturesPerFrame: 4 };

/** Gives till A a name of its own and a third operator, as its admins would have set it up. */
async function setUpEventA(page: Page): Promise<void> {
  await page.evaluate(
    ({ name, operator }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("korvano");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(["users", "settings"], "readwrite");
          const users = tx.objectStore("users");
          const staff = users.get("staff");
          staff.onsuccess = () => {
            const record = {
              ...JSON.parse(String(staff.result)),
              id: "amra",
              name: operator,
              mustChangePin: false,
            };
            users.put(JSON.stringify(record), "amra");
          };
          const settings = tx.objectStore("settings");
          const stored = settings.get("app_settings");
          stored.onsuccess = () => {
            settings.put(
              JSON.stringify({ ...JSON.parse(String(stored.result)), eventName: name }),
              "app_settings",
            );
          };
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { name: A_EVENT, operator: A_ONLY },
  );
}

async function presentChip(page: Page, title: string): Promise<void> {
  await expect(exact(page, en.tap_hold_card)).toBeVisible();
  await page.getByRole("button", { name: PICKER }).click();
  await simCard(page, title).click();
}

async function resultThenContinue(page: Page, title: string): Promise<void> {
  await expect(exact(page, title)).toBeVisible();
  await exact(page, en.result_tap_continue).click();
}

/** Screenshots of every frame the share screen shows, in index order, once each. */
async function captureFrames(page: Page): Promise<Buffer[]> {
  const qr = page.getByRole("img", { name: en.provision_title });
  await expect(qr).toBeVisible();
  const total = Number(/of (\d+)/.exec((await page.getByText(/^Frame \d+ of \d+/).textContent()) ?? "")?.[1]);
  expect(total).toBeGreaterThan(1);
  const shots = new Map<number, Buffer>();
  const indexOf = async () => Number((await qr.getAttribute("data-frame"))?.split("|")[1]);
  while (shots.size < total) {
    const before = await indexOf();
    // The white panel around the symbol, as a camera would see it.
    const picture = await qr.locator("xpath=..").screenshot({ animations: "disabled" });
    // Kept only when the frame did not change while it was taken.
    if ((await indexOf()) === before && !shots.has(before)) shots.set(before, picture);
  }
  return [...shots.keys()].sort((a, b) => a - b).map((i) => shots.get(i) as Buffer);
}

/**
 * A YUV4MPEG2 video for Chromium's fake camera: each screenshot grey on white, centred, shown for
 * a few pictures. The browser itself decodes the PNGs.
 */
async function videoOf(page: Page, pngs: readonly Buffer[]): Promise<Buffer> {
  const lumas = await page.evaluate(
    async ({ images, width, height }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      if (context === null) throw new Error("no 2d canvas");
      context.imageSmoothingEnabled = false;
      const out: string[] = [];
      for (const base64 of images) {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
        const scale = Math.min(1.5, (height * 0.95) / bitmap.height);
        const w = Math.round(bitmap.width * scale);
        const h = Math.round(bitmap.height * scale);
        context.fillStyle = "#FFFFFF";
        context.fillRect(0, 0, width, height);
        context.drawImage(bitmap, Math.round((width - w) / 2), Math.round((height - h) / 2), w, h);
        const { data } = context.getImageData(0, 0, width, height);
        let luma = "";
        for (let i = 0; i < data.length; i += 4) {
          const y = Math.round(
            0.299 * (data[i] ?? 0) + 0.587 * (data[i + 1] ?? 0) + 0.114 * (data[i + 2] ?? 0),
          );
          luma += String.fromCharCode(y);
        }
        out.push(btoa(luma));
      }
      return out;
    },
    { images: pngs.map((p) => p.toString("base64")), width: VIDEO.width, height: VIDEO.height },
  );
  const chroma = Buffer.alloc((VIDEO.width / 2) * (VIDEO.height / 2) * 2, 128);
  const parts: Buffer[] = [
    Buffer.from(`YUV4MPEG2 W${VIDEO.width} H${VIDEO.height} F${VIDEO.fps}:1 Ip A1:1\n`),
  ];
  for (const luma of lumas) {
    const picture = Buffer.concat([Buffer.from("FRAME\n"), Buffer.from(luma, "base64"), chroma]);
    for (let i = 0; i < VIDEO.picturesPerFrame; i++) parts.push(picture);
  }
  return Buffer.concat(parts);
}

let tillB: Browser | undefined;
test.afterEach(async () => {
  await tillB?.close();
  tillB = undefined;
});

test("a till hands its event to another by QR and setup code; a card issued at one sells at the other, at a price changed and shared again", async ({
  page: a,
}, testInfo) => {
  test.setTimeout(120_000);
  // Till A: its own event and roster, a card issued at its card desk.
  await freshAdminShell(a, "470219", "/?reader=emulated");
  await setUpEventA(a);
  // The admin stays signed in across the reload that reads the new records.
  await a.reload();
  await a.getByRole("button", { name: en.admin_tab_cards }).click();
  await a.getByRole("button", { name: "€20.00", exact: true }).click();
  await a.getByRole("button", { name: en.cards_button_add }).click();
  await presentChip(a, "Blank chip");
  await a
    .getByRole("dialog", { name: en.cards_format_title.replace("{amount}", "€20.00") })
    .getByRole("button", { name: en.cards_format_confirm })
    .click();
  // The chip stayed on the phone: issued without being presented again.
  await resultThenContinue(a, en.co_card_ready);
  const chipMemory = await a.evaluate(
    ({ hook, uid }) =>
      (globalThis as unknown as Record<string, { memory(uid: string): number[] }>)[hook]?.memory(uid),
    { hook: HOOK, uid: BLANK_CHIP },
  );

  // Till A shares its event; every frame it shows is captured.
  await a.getByRole("button", { name: en.admin_tab_settings }).click();
  await a.getByRole("button", { name: new RegExp(en.provision_title) }).click();
  const code = (await a.getByTestId("setup-code").textContent()) ?? "";
  expect(code).toMatch(/^[A-HJ-NP-Z2-9]{12}$/);
  // Read out in three groups of four, and typed back the same way.
  const spoken = (await a.getByTestId("setup-code").getAttribute("aria-label")) ?? "";
  expect(spoken.replaceAll(" ", "")).toBe(code);
  const frames = await captureFrames(a);
  const dir = testInfo.outputPath("camera");
  mkdirSync(dir, { recursive: true });
  const video = join(dir, "frames.y4m");
  writeFileSync(video, await videoOf(a, frames));
  await a.screenshot({ path: testInfo.outputPath("share_screen.png") });

  // Till B: a phone of its own, whose camera films A's screen.
  tillB = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  const b = await (
    await tillB.newContext({ baseURL: testInfo.project.use.baseURL, viewport: { width: 390, height: 844 } })
  ).newPage();
  await freshAdminShell(b, "135790", "/?reader=emulated");
  await b.getByRole("button", { name: en.admin_tab_settings }).click();
  await b.getByRole("button", { name: new RegExp(en.import_title) }).click();
  const dialog = b.getByRole("dialog", { name: en.import_enter_code });
  await expect(dialog).toBeVisible({ timeout: 30_000 });
  await expect(b.getByText(en.import_all_captured)).toBeVisible();
  await b.screenshot({ path: testInfo.outputPath("import_code.png") });
  await dialog.getByRole("textbox").fill(spoken.toLowerCase());
  await dialog.getByRole("button", { name: en.common_import }).click();
  const confirm = b.getByRole("dialog", { name: en.import_rebind_title });
  await expect(confirm).toContainText(`"${A_EVENT}" (3 operators)`);
  await confirm.getByRole("button", { name: en.common_replace }).click();
  await expect(b.getByText(`Imported "${A_EVENT}"`)).toBeVisible();

  // B's sign-in now lists A's roster under A's event.
  await expect(b.getByRole("button", { name: new RegExp(A_ONLY) })).toBeVisible();
  await expect(b.getByText(A_EVENT, { exact: true })).toBeVisible();

  // The guest brings A's card to B's bar.
  await b.evaluate(
    ({ hook, uid, memory }) =>
      (globalThis as unknown as Record<string, { restore(uid: string, memory: number[]): void }>)[
        hook
      ]?.restore(uid, memory ?? []),
    { hook: HOOK, uid: BLANK_CHIP, memory: chipMemory },
  );
  await b.getByRole("button", { name: new RegExp(A_ONLY) }).click();
  await b.keyboard.type(DEFAULT_STAFF_STARTER_PIN);
  await b.getByRole("button", { name: new RegExp(`^${starter("Cola")}`) }).click();
  await b.getByRole("button", { name: en.pos_charge, exact: true }).click();
  await presentChip(b, "Blank chip");
  await resultThenContinue(b, en.co_approved);

  // B sells from A's catalogue, and shows A's catalogue version.
  await a.getByRole("button", { name: en.common_back }).click();
  const aFingerprint = await catalogueFingerprintOn(a);
  await b.getByRole("button", { name: en.pos_sign_out }).click();
  await b.getByRole("button", { name: new RegExp(ADMIN) }).click();
  await b.keyboard.type("470219");
  await b.getByRole("button", { name: en.admin_tab_settings }).click();
  expect(await catalogueFingerprintOn(b)).toBe(aFingerprint);

  // A raises the price of Cola and shares again, as a file this time; B takes it and keeps its sale.
  await changeStoredProduct(a, "Cola", { priceMinor: 400 });
  await a.reload();
  await a.getByRole("button", { name: en.admin_tab_settings }).click();
  const { path, code: fileCode } = await shareEventFile(a, testInfo);
  await b.getByRole("button", { name: new RegExp(en.import_title) }).click();
  await openEventFile(b, path, fileCode);
  const update = b.getByRole("dialog", { name: en.import_update_title });
  await expect(update).toContainText("14 products, 1 price changed");
  await update.getByRole("button", { name: en.import_update_confirm }).click();
  await expect(b.getByText(`Updated to the setup of "${A_EVENT}"`)).toBeVisible();
  await b.getByRole("button", { name: new RegExp(A_ONLY) }).click();
  await b.keyboard.type(DEFAULT_STAFF_STARTER_PIN);
  await expect(tile(b, "Cola")).toContainText("4.00");
  await b.getByRole("button", { name: new RegExp(`^${starter("Cola")}`) }).click();
  await b.getByRole("button", { name: en.pos_charge, exact: true }).click();
  await presentChip(b, "Blank chip");
  await expect(exact(b, en.co_approved)).toBeVisible();
  const sales = Object.values((await readBoxes(b, ["txns"])).txns ?? {}).map((text) => JSON.parse(text));
  expect(sales.map((t) => [t.amountMinor, t.balanceAfterMinor])).toEqual(
    expect.arrayContaining([
      [300, 1700],
      [400, 1300],
    ]),
  );
});
