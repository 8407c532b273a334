import { expect, type Page, test } from "@playwright/test";

/** Writes one device preference straight into the till's IndexedDB, as a previous run would have. */
async function storeDevicePref(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("korvano");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("device_prefs", "readwrite");
          tx.objectStore("device_prefs").put(v, k);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

test("the event identity survives a reload", async ({ page }) => {
  await page.goto("/");
  const eventId = page.getByTestId("event-id");
  await expect(eventId).toHaveText(/^#\d+$/);
  const first = await eventId.textContent();
  const id = Number(first?.slice(1));
  expect(id).toBeGreaterThanOrEqual(1);
  expect(id).toBeLessThanOrEqual(4294967295);
  await expect(page.getByTestId("event-name")).toHaveText("Korvano Event");

  await page.reload();
  await expect(page.getByTestId("event-id")).toHaveText(first ?? "");
});

test("the stored language decides the texts", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByText("ID događaja")).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "bs");

  await storeDevicePref(page, "locale", "en");
  await page.reload();
  await expect(page.getByText("Event ID")).toBeVisible();
  await expect(page.getByText("ID događaja")).toHaveCount(0);
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
});
