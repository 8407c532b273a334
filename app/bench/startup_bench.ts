import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium";
import { storeSignedIn } from "../e2e/till_support";
import { APP_DIR, PREVIEW_URL, startPreview } from "./preview_server";

const URL = PREVIEW_URL;
const LOGGED = 100_000;
/** The one script the till shipped as before it was split, in gzip kB: the baseline of the first load. */
const UNSPLIT_GZIP_KB = 229;
/** A mid-range phone's processor against this machine's, as DevTools slows it. */
const PHONE_CPU_SLOWDOWN = 4;
// The seeded staff operator's name: its tile means the sign-in screen is up and usable.
const SIGN_IN_MARK = "Bar Staff";

function bundleSizes(): { raw: number; gzip: number } | undefined {
  const assets = join(APP_DIR, "dist", "assets");
  if (!existsSync(assets)) return undefined;
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(assets)) {
    if (!/\.(js|css)$/.test(name)) continue;
    const bytes = readFileSync(join(assets, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly css?: readonly string[];
}

/**
 * Start-up awaits one language's texts before the first screen draws; the larger of the two
 * tables is counted, so the figure holds whichever language the till speaks.
 */
const STARTUP_TABLES = ["src/l10n/strings_bs.ts", "src/l10n/strings_en.ts"];

/**
 * What a browser must fetch before the first screen can run: the entry chunk and every chunk it
 * imports statically, with their styles, and the language table start-up awaits. Other chunks
 * behind a dynamic import load when first opened.
 */
function firstLoadSizes(): { raw: number; gzip: number; files: number } | undefined {
  const path = join(APP_DIR, "dist", ".vite", "manifest.json");
  if (!existsSync(path)) return undefined;
  const manifest = JSON.parse(readFileSync(path, "utf8")) as Record<string, ManifestChunk>;
  const closure = (keys: readonly string[]): Set<string> => {
    const files = new Set<string>();
    const visit = (key: string) => {
      const chunk = manifest[key];
      if (chunk === undefined || files.has(chunk.file)) return;
      files.add(chunk.file);
      for (const css of chunk.css ?? []) files.add(css);
      for (const imported of chunk.imports ?? []) visit(imported);
    };
    for (const key of keys) visit(key);
    return files;
  };
  const sizeOf = (files: Iterable<string>) => {
    let raw = 0;
    let gzip = 0;
    for (const file of files) {
      const bytes = readFileSync(join(APP_DIR, "dist", file));
      raw += bytes.length;
      gzip += gzipSync(bytes, { level: 9 }).length;
    }
    return { raw, gzip };
  };
  const entries = Object.entries(manifest).flatMap(([key, chunk]) => (chunk.isEntry === true ? [key] : []));
  const largest = STARTUP_TABLES.map((table) => {
    const files = closure([...entries, table]);
    return { files: files.size, ...sizeOf(files) };
  }).reduce((a, b) => (b.gzip > a.gzip ? b : a));
  return largest;
}

async function timeToSignIn(page: Page): Promise<number> {
  const start = performance.now();
  await page.goto(URL);
  await page.getByText(SIGN_IN_MARK).first().waitFor({ timeout: 120_000 });
  return performance.now() - start;
}

/** Writes `count` sale records straight into the till's log, as a long evening would leave it. */
async function fillLog(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("korvano");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("txns", "readwrite");
          const store = tx.objectStore("txns");
          const base = Date.UTC(2026, 5, 1, 18);
          for (let i = 0; i < n; i++) {
            const id = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
            const at = new Date(base + i * 1000).toISOString().slice(0, 23);
            const record = {
              id,
              at,
              kind: "sale",
              outcome: "success",
              amountMinor: 450,
              balanceAfterMinor: 1000,
              cardUid: "04A1B2C3D4E5F6",
              operatorName: "Bar Staff",
              operatorId: "staff",
              lines: [{ productId: "p1", name: "Beer", quantity: 1, unitPriceMinor: 450 }],
              customAmount: false,
              note: null,
            };
            store.put(JSON.stringify(record), id);
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    count,
  );
}

/** Characters of every stored log value: what the log weighs as text. */
async function storedLogChars(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("korvano");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction("txns", "readonly").objectStore("txns").getAll();
          read.onsuccess = () => {
            db.close();
            resolve((read.result as string[]).reduce((sum, text) => sum + text.length, 0));
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

/** JavaScript heap after a full garbage collection, with the dashboard open. */
async function heapWithDashboard(page: Page, revenue: string): Promise<number> {
  await page.goto(URL);
  await page.getByText(revenue).first().waitFor({ timeout: 120_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize;
}

/** Bundle size, and the time from opening the page to the sign-in screen with a full log. */
export async function runStartupBench(): Promise<void> {
  const sizes = bundleSizes();
  if (sizes === undefined) {
    console.log("startup: no production build in app/dist; run `npm run build -w app` first");
    return;
  }
  console.log(
    `startup: bundle ${(sizes.gzip / 1024).toFixed(1)} kB gzip (${(sizes.raw / 1024).toFixed(1)} kB raw, ratio ${(sizes.gzip / sizes.raw).toFixed(2)})`,
  );
  const first = firstLoadSizes();
  if (first !== undefined) {
    const kb = first.gzip / 1024;
    console.log(
      `startup: first load ${kb.toFixed(1)} kB gzip in ${first.files} files, the language table start-up awaits included (${(first.raw / 1024).toFixed(1)} kB raw); first load / unsplit ${UNSPLIT_GZIP_KB} kB = ${(kb / UNSPLIT_GZIP_KB).toFixed(2)}, / whole build = ${(first.gzip / sizes.gzip).toFixed(2)} (goal 160 kB: ${kb <= 160 ? "met" : "not met"})`,
    );
  }
  const server = await startPreview();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    // No worker: every start fetches its scripts as a first visit does, so runs compare.
    const page = await (await browser.newContext({ serviceWorkers: "block" })).newPage();
    const cdp = await page.context().newCDPSession(page);
    const throttle = (rate: number) => cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const best = async () => Math.min(await timeToSignIn(page), await timeToSignIn(page));
    await timeToSignIn(page); // first start: seeds the till
    const empty = await best();
    await throttle(PHONE_CPU_SLOWDOWN);
    const emptySlow = await best();
    await throttle(1);
    await fillLog(page, LOGGED);
    const full = await best();
    await throttle(PHONE_CPU_SLOWDOWN);
    const fullSlow = await best();
    await throttle(1);
    const slow = `CPU slowed ${PHONE_CPU_SLOWDOWN}x`;
    console.log(`startup: open to sign-in ${empty.toFixed(0)} ms with an empty log`);
    console.log(`startup: open to sign-in ${full.toFixed(0)} ms with ${LOGGED} records logged`);
    console.log(`startup: t(${LOGGED / 1000}k) / t(empty) = ${(full / empty).toFixed(2)} (goal <= 1.5)`);
    console.log(
      `startup: ${slow}: ${emptySlow.toFixed(0)} ms empty, ratio to normal ${(emptySlow / empty).toFixed(2)}; / goal 1000 ms = ${(emptySlow / 1000).toFixed(2)}`,
    );
    console.log(
      `startup: ${slow}: ${fullSlow.toFixed(0)} ms with ${LOGGED / 1000}k logged, ratio to normal ${(fullSlow / full).toFixed(2)}; / goal 1500 ms = ${(fullSlow / 1500).toFixed(2)}`,
    );

    // The fill logs sales of 4.50 only: the revenue tile shows once the whole log is counted.
    const chars = await storedLogChars(page);
    // Signed in as an earlier run would have left the till.
    await storeSignedIn(page, "admin", "en");
    const heap = await heapWithDashboard(
      page,
      `€${(LOGGED * 4.5).toLocaleString("en-US", { minimumFractionDigits: 2 })}`,
    );
    console.log(
      `startup: heap with the dashboard open at ${LOGGED / 1000}k records ${(heap / 2 ** 20).toFixed(1)} MB, ` +
        `stored log text ${(chars / 2 ** 20).toFixed(1)} M characters`,
    );
    console.log(`startup: heap / stored log text = ${(heap / chars).toFixed(2)}`);
  } finally {
    await browser.close();
    server.stop();
  }
}
