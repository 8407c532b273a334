/*
 * Measures what the journal adds to a tap by repeating the same IndexedDB writes with and without
 * it in a real browser. The built till is served and opened first, so that the database and its
 * stores are the ones the app creates. The timing loop then runs inside the page, and only the two
 * medians come back to be printed. The browser and the server are shut down even when the
 * measurement throws.
 */
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium";
import { PREVIEW_URL, type PreviewServer, startPreview } from "./preview_server";

const TAPS = 300;

/**
 * The store work of one tap in real Chromium and IndexedDB, with and without the journal entry
 * written (and awaited) before the card write, in the same run: medians per tap, in ms.
 */
export async function runJournalBench(): Promise<void> {
  // A server that does not start ends this bench with a message instead of an error, so the
  // benches that follow it still run.
  let server: PreviewServer | undefined;
  try {
    server = await startPreview();
  } catch (error) {
    console.log(`journal: no preview server (${String(error)}); run \`npm run build -w app\` first`);
    return;
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(PREVIEW_URL);
    // The till has opened its database, with every box, once its sign-in screen is up.
    await page.getByText("Bar Staff").first().waitFor({ timeout: 120_000 });
    // The bench runner names functions through a helper the page does not have.
    await page.evaluate("globalThis.__name = (fn) => fn");
    // Playwright sends this function to the page as source text, so it cannot reach names in this
    // module. That is why the tap count is passed in and the helpers are defined inside.
    const result = await page.evaluate(async (taps) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Without a version number this opens the existing database as it stands and triggers no
        // upgrade.
        const open = indexedDB.open("korvano");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // Resolves on the transaction's `complete` event, not on a request's success, so the time
      // covers the commit itself. Strict durability asks the browser to flush to storage before it
      // reports completion.
      const commit = (stores: string[], write: (tx: IDBTransaction) => void) =>
        new Promise<void>((resolve, reject) => {
          const tx = db.transaction(stores, "readwrite", { durability: "strict" });
          write(tx);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      const record = (id: string) =>
        JSON.stringify({
          id,
          at: "2026-06-01T21:00:00.000",
          kind: "sale",
          outcome: "success",
          amountMinor: 450,
        });
      // 128 hex digits, which is 64 bytes, used as both the before and the after image.
      const image = "AB".repeat(64);
      const timings = { plain: [] as number[], journalled: [] as number[] };
      for (let i = 0; i < taps; i++) {
        // Both variants run back to back in every pass, so a slow spell in the browser affects
        // both sets of timings.
        for (const journalled of [false, true]) {
          // The ids differ by variant and pass, so within a run each record is inserted under a
          // new key. The counter, by contrast, overwrites a single key.
          const id = `bench-${journalled ? "j" : "p"}-${i}`;
          const start = performance.now();
          if (journalled) {
            await commit(["tap_journal"], (tx) =>
              tx.objectStore("tap_journal").put(JSON.stringify({ id, before: image, after: image }), id),
            );
          }
          // Both variants open the same three stores, so they differ only in the earlier journal
          // commit and the delete. The delete shares the record's transaction: the entry
          // disappears only if the record is stored.
          await commit(["txns", "card_counters", "tap_journal"], (tx) => {
            tx.objectStore("txns").put(record(id), id);
            tx.objectStore("card_counters").put(String(i), "04A1B2C3D4E5F6");
            if (journalled) tx.objectStore("tap_journal").delete(id);
          });
          (journalled ? timings.journalled : timings.plain).push(performance.now() - start);
        }
      }
      db.close();
      // Sorts a copy, since `sort` works in place. With 300 timings it takes index 150, the upper
      // of the two middle values.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
      return { plain: median(timings.plain), journalled: median(timings.journalled) };
    }, TAPS);
    console.log(
      `journal: store work per tap in Chromium ${result.plain.toFixed(2)} ms without the journal, ${result.journalled.toFixed(2)} ms with it (median of ${TAPS})`,
    );
    console.log(
      `journal: added per tap ${(result.journalled - result.plain).toFixed(2)} ms, with / without = ${(result.journalled / result.plain).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    server.stop();
  }
}
