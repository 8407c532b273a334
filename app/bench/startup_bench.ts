import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium";
import { storeSignedIn } from "../e2e/till_support";
import { type Fetched, measureVisits, totalOf } from "./first_load";
import { fillLog } from "./log_fill";
import { APP_DIR, PREVIEW_URL, startPreview } from "./preview_server";

const LOGGED = 100_000;
/** A mid-range phone's processor against this machine's, as DevTools slows it. */
const PHONE_CPU_SLOWDOWN = 4;
const WARM_STARTS = 3;
const BEST_OF = 3;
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

/** The till built again with every dynamic import inlined: one script, as it shipped before it was split. */
async function buildUnsplit(outDir: string): Promise<void> {
  await build({
    root: APP_DIR,
    logLevel: "silent",
    build: { outDir, emptyOutDir: true, rolldownOptions: { output: { codeSplitting: false } } },
  });
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
/** Fetched for the browser's own use (the tab's icon, the install prompt), not for the screen. */
const isIconOrManifest = (file: Fetched) => /\.(png|svg|ico|webmanifest)$/.test(new URL(file.url).pathname);

/**
 * What the browser fetches before the sign-in screen shows, on a first and a repeat visit, against
 * the same till built with splitting off in this run.
 */
async function runFirstLoadBench(wholeBuildGzip: number): Promise<void> {
  const unsplitDir = mkdtempSync(join(tmpdir(), "korvano-unsplit-"));
  try {
    await buildUnsplit(unsplitDir);
    const visits = async (outDir: string | undefined, repeat: boolean) => {
      const server = await startPreview(outDir === undefined ? {} : { outDir });
      try {
        return await measureVisits(server.url, SIGN_IN_MARK, repeat);
      } finally {
        server.stop();
      }
    };
    const split = await visits(undefined, true);
    const unsplit = (await visits(unsplitDir, false)).first;
    const first = split.first;
    const all = totalOf(first.network);
    const code = totalOf(first.network.filter((f) => !isIconOrManifest(f)));
    const keeps = totalOf(first.workerNetwork);
    const keepsBefore = totalOf(first.workerNetworkBefore);
    console.log(
      `startup: first visit, fetched by the page from the network before the sign-in screen showed (Chromium's network, new on-disk profile): ` +
        `${kB(all.gzip)} gzip in ${all.files} files (${kB(all.raw)} as the preview server sends them, uncompressed); ` +
        `the document and its code ${kB(code.gzip)} in ${code.files} files (goal 160 kB: ${code.gzip / 1024 <= 160 ? "met" : "not met"}), ` +
        `icons and web manifest ${kB(all.gzip - code.gzip)}; the service worker began ${kB(keepsBefore.gzip)} in ${keepsBefore.files} files ` +
        `of the ${kB(keeps.gzip)} in ${keeps.files} it fetches to keep the build`,
    );
    const base = totalOf(unsplit.network);
    console.log(
      `startup: first visit / the same till built with splitting off in this run (${kB(base.gzip)} gzip in ${base.files} files, counted the same way) = ` +
        `${(all.gzip / base.gzip).toFixed(2)}; / whole build = ${(all.gzip / wholeBuildGzip).toFixed(2)}`,
    );
    const repeat = split.repeat;
    if (repeat !== undefined) {
      const network = totalOf([...repeat.network, ...repeat.workerNetworkBefore]);
      const cached = totalOf(repeat.fromWorker);
      console.log(
        `startup: repeat visit (the browser reopened on the same profile): ${kB(network.gzip)} gzip in ${network.files} files from the network ` +
          `before the sign-in screen showed, ${cached.files} files (${kB(cached.gzip)} gzip) from the service worker's cache`,
      );
    }
  } finally {
    rmSync(unsplitDir, { recursive: true, force: true });
  }
}

async function timeToSignIn(page: Page): Promise<number> {
  const start = performance.now();
  await page.goto(PREVIEW_URL);
  await page.getByText(SIGN_IN_MARK).first().waitFor({ timeout: 120_000 });
  return performance.now() - start;
}

/** A sale record of a long evening, as the till stores it. */
function eveningSale(i: number): [string, string] {
  const id = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
  const at = new Date(Date.UTC(2026, 5, 1, 18) + i * 1000).toISOString().slice(0, 23);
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
  return [id, JSON.stringify(record)];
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
  await page.goto(PREVIEW_URL);
  await page.getByText(revenue).first().waitFor({ timeout: 120_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize;
}

/** Bundle size, what the first screen fetches, and the time from opening the page to the sign-in screen with a full log. */
export async function runStartupBench(): Promise<void> {
  const sizes = bundleSizes();
  if (sizes === undefined) {
    console.log("startup: no production build in app/dist; run `npm run build -w app` first");
    return;
  }
  console.log(
    `startup: bundle (every script and style of the build) ${(sizes.gzip / 1024).toFixed(1)} kB gzip (${(sizes.raw / 1024).toFixed(1)} kB raw, ratio ${(sizes.gzip / sizes.raw).toFixed(2)})`,
  );
  await runFirstLoadBench(sizes.gzip);
  const server = await startPreview();
  // On disk, as a till's profile is: a private context keeps IndexedDB in memory.
  const profile = mkdtempSync(join(tmpdir(), "korvano-startup-bench-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
    // No worker: every start fetches its scripts as a first visit does, so runs compare.
    serviceWorkers: "block",
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await page.context().newCDPSession(page);
    const throttle = (rate: number) => cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const best = async () => {
      const times: number[] = [];
      for (let n = 0; n < BEST_OF; n++) times.push(await timeToSignIn(page));
      return Math.min(...times);
    };
    // The first start seeds the till; the next ones fill the profile's code cache, which every
    // later start reads, so the empty log's runs do not pay for what the full log's do not.
    for (let n = 0; n < WARM_STARTS; n++) await timeToSignIn(page);
    const empty = await best();
    await throttle(PHONE_CPU_SLOWDOWN);
    const emptySlow = await best();
    await throttle(1);
    await fillLog(page, LOGGED, eveningSale);
    const full = await best();
    await throttle(PHONE_CPU_SLOWDOWN);
    const fullSlow = await best();
    await throttle(1);
    const slow = `CPU slowed ${PHONE_CPU_SLOWDOWN}x`;
    console.log(
      `startup: open to sign-in in Chromium (on-disk profile, no service worker: scripts from the preview server on this machine, best of ${BEST_OF}) ${empty.toFixed(0)} ms with an empty log`,
    );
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
    await context.close();
    server.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}
