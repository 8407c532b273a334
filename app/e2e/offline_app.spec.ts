/*
 * Checks the till as an installable web app: that it starts and sells without a network, that its
 * manifest and icons are consistent, and that the admin code is fetched only when needed. The
 * offline test needs one complete online visit first, since the later reloads can use only what
 * that visit stored. The manifest test compares declared icon sizes with the real image bytes. The
 * admin test holds back one script request so that the loading screen stays up long enough to be
 * seen.
 */
import { expect, test } from "@playwright/test";
import { BS_STRINGS as bs, EN_STRINGS as en } from "../src/l10n/tables";
import {
  EVENT_NAME,
  exact,
  present,
  STAFF_HEADING,
  storeSignedIn,
  tile,
  waitForSignIn,
} from "./till_support";

// The offline start depends on a service worker answering the reload, so workers are explicitly
// allowed for these tests.
test.use({ viewport: { width: 390, height: 844 }, serviceWorkers: "allow" });

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG begins with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  // The 8-byte signature, then the first chunk's 4-byte length and 4-byte type, put the width at
  // offset 16 and the height at 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test("after one visit the till starts and sells with the network gone", async ({ page, context }) => {
  await page.goto("/");
  await waitForSignIn(page);
  // The worker is active once its install (the precache of the whole build) has finished.
  await page.evaluate(async () => {
    // Awaited inside a block that returns nothing, because the registration it resolves to cannot
    // be passed back usefully from the page.
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  await waitForSignIn(page);

  // The stored sign-in takes effect when the page next starts, so a second offline reload follows
  // before the staff screen is expected.
  await storeSignedIn(page, "staff", "en");
  await page.reload();
  await expect(page.getByRole("heading", { name: STAFF_HEADING })).toBeVisible();
  await tile(page, "Beer 0.5L").click();
  await page.getByRole("button", { name: en.pos_charge, exact: true }).click();
  await expect(exact(page, en.tap_hold_card)).toBeVisible();
  await present(page, "Valid card");
  await expect(exact(page, en.co_approved)).toBeVisible();
  // The valid card starts at 47.50, and the beer costs 5.50, which leaves 42.00.
  await expect(exact(page, "42.00")).toBeVisible();
});

test("the manifest names the till, its icons, start address and display", async ({ page, request }) => {
  await page.goto("/");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).not.toBeNull();
  const answer = await request.get(href ?? "");
  expect(answer.ok()).toBe(true);
  const manifest = (await answer.json()) as {
    name?: string;
    short_name?: string;
    start_url?: string;
    display?: string;
    orientation?: string;
    background_color?: string;
    theme_color?: string;
    icons?: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: "Korvano",
    short_name: "Korvano",
    start_url: "/",
    display: "standalone",
    orientation: "portrait",
    background_color: "#08080B",
    theme_color: "#08080B",
  });
  const icons = manifest.icons ?? [];
  for (const icon of icons) {
    // Icon paths are resolved against the manifest's own address, as a browser does, not against
    // the page.
    const image = await request.get(new URL(icon.src, answer.url()).href);
    expect(image.ok(), icon.src).toBe(true);
    // Each entry must declare a single size: "192x192" gives 192 and 192, while a list of sizes
    // would turn into NaN and fail the comparison.
    const [width, height] = icon.sizes.split("x").map(Number);
    expect(pngSize(await image.body()), icon.src).toEqual({ width, height });
  }
  // Maskable icons are left out here, so they cannot stand in for the two ordinary sizes.
  const sizes = icons.filter((i) => i.purpose !== "maskable").map((i) => i.sizes);
  expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  expect(icons.some((i) => i.purpose === "maskable")).toBe(true);

  const favicon = await page.locator('link[rel="icon"]').getAttribute("href");
  const icon = await request.get(favicon ?? "/favicon.ico");
  expect(icon.ok()).toBe(true);
  expect(icon.headers()["content-type"]).toContain("image/svg+xml");
});

test("the admin area loads on first opening and shows that it is loading meanwhile", async ({ page }) => {
  const adminChunks: string[] = [];
  // The route is set before the first visit, so a request for the admin script during sign-in
  // would be recorded too and break the empty-list check below.
  await page.route(/\/assets\/admin_shell-[^/]*\.js$/, async (route) => {
    adminChunks.push(route.request().url());
    // Slow enough to see the loading screen, as on a phone on a weak signal.
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  await page.goto("/");
  await waitForSignIn(page);
  expect(adminChunks).toEqual([]);

  await storeSignedIn(page, "admin", "bs");
  await page.reload();
  await expect(page.getByRole("status").filter({ hasText: bs.app_loading_screen })).toBeVisible();
  await expect(page.getByRole("heading", { name: EVENT_NAME })).toBeVisible();
  expect(adminChunks).toHaveLength(1);
});
