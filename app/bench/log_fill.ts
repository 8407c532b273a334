import type { Page } from "playwright-core";

const FILL_CHUNK = 20_000;

/**
 * Writes `count` log entries, as `entry(i)` gives each key and stored text, straight into the log
 * box of the till's database in the page's origin, a transaction per chunk.
 */
export async function fillLog(
  page: Page,
  count: number,
  entry: (i: number) => [string, string],
): Promise<void> {
  for (let from = 0; from < count; from += FILL_CHUNK) {
    const entries: [string, string][] = [];
    for (let i = from; i < Math.min(count, from + FILL_CHUNK); i++) entries.push(entry(i));
    await page.evaluate(
      (chunk) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("korvano");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction("txns", "readwrite");
            const box = tx.objectStore("txns");
            for (const [key, text] of chunk) box.put(text, key);
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      entries,
    );
  }
}
