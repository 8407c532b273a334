import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium";
import { exact, type Operator, present, STAFF, storeSignedIn, tile } from "../e2e/till_support";
import { TxnKind, TxnOutcome } from "../src/domain/entities/txn_record";
import { EN_STRINGS as en } from "../src/l10n/tables";
import { nightRecord } from "./bench_fixtures";
import { fillLog } from "./log_fill";
import { PREVIEW_URL, startPreview } from "./preview_server";

// The built till in Chromium on an on-disk profile holding 0, 100,000 and 1,000,000 logged
// records: how long the main thread is held after a start, what the page weighs, how soon a sale
// goes through, and what the dashboard's first open costs. The logs are written once into the
// till's own database layout and kept outside the repository, each run starting from a copy.

const SIZES: readonly number[] = (process.env.KORVANO_BENCH_TILL_SIZES ?? "0,100000,1000000")
  .split(",")
  .map(Number);
/** What a page may weigh with the biggest log. */
const HEAP_GOAL_MB = 250;
/** A mid-range phone's processor against this machine's, as DevTools slows it. */
const PHONE_CPU_SLOWDOWN = 4;
const WINDOW_MS = 20_000;
/** Chromium reports every task of the main thread longer than this. */
const LONG_TASK_MS = 50;
/** Bumped whenever the records or the way they are stored change, so an old cache is made again. */
const LAYOUT_VERSION = 1;
const CACHE_DIR = process.env.KORVANO_BENCH_CACHE ?? join(homedir(), ".cache", "korvano-bench");
/** How long a charge or the dashboard is waited for before the line says it did not come. */
const CHARGE_TIMEOUT_MS = 180_000;
const DASHBOARD_TIMEOUT_MS = 300_000;
const TIMEOUT_MS = 600_000;
/** Another build of the till to measure (an earlier version, say), served on the port after the bench's. */
const OTHER_DIST = process.env.KORVANO_BENCH_TILL_DIST;
/** Where the measured till is served in this run. */
let tillAt = PREVIEW_URL;
const tillUrl = () => tillAt;

declare global {
  var __longTasks: { start: number; duration: number }[] | undefined;
}

/** Runs in the page before its scripts: keeps every long task of the main thread. */
function recordLongTasks(): void {
  const tasks: { start: number; duration: number }[] = [];
  globalThis.__longTasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
}

interface LongTasks {
  readonly longest: number;
  readonly total: number;
  readonly count: number;
}

async function longTasksUntil(page: Page, untilMs: number): Promise<LongTasks> {
  const tasks = await page.evaluate(() => globalThis.__longTasks ?? []);
  const within = tasks.filter((t) => t.start < untilMs);
  return {
    longest: within.reduce((m, t) => Math.max(m, t.duration), 0),
    total: within.reduce((s, t) => s + t.duration, 0),
    count: within.length,
  };
}

/** The JavaScript heap of the page after a full garbage collection. */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize;
}

function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
    // No worker: every start fetches its scripts as a first visit does, so runs compare.
    serviceWorkers: "block",
  });
}

/** A page of the till's origin that runs none of its code, to change its stored records first. */
async function blankOfOrigin(page: Page): Promise<void> {
  const url = new URL("__bench_blank", tillUrl()).href;
  await page.route(url, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html>" }));
  await page.goto(url);
}

/**
 * The cached profile of a till seeded by its first start and holding `count` logged records, made
 * when missing; the origin (and so the port) is part of what IndexedDB keeps it under.
 */
async function cachedProfile(count: number): Promise<{ dir: string; madeInMs: number | undefined }> {
  const port = new URL(tillUrl()).port;
  const dir = join(CACHE_DIR, `till-v${LAYOUT_VERSION}-${count}-port${port}`);
  const marker = join(dir, "korvano-bench-ready");
  if (existsSync(marker)) return { dir, madeInMs: undefined };
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const start = performance.now();
  const context = await launch(dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(tillUrl());
    await page.getByText(STAFF).first().waitFor({ timeout: TIMEOUT_MS });
    await fillLog(page, count, (i) => {
      const record = nightRecord(i);
      return [record.id, JSON.stringify(record.toJson())];
    });
  } finally {
    await context.close();
  }
  const madeInMs = performance.now() - start;
  writeFileSync(marker, `${count} records in ${madeInMs.toFixed(0)} ms\n`);
  return { dir, madeInMs };
}

/** What the dashboard's revenue tile shows once the whole fill is counted. */
function expectedRevenue(count: number): string {
  let minor = 0;
  for (let i = 0; i < count; i++) {
    const r = nightRecord(i);
    if (r.outcome === TxnOutcome.success && r.kind === TxnKind.sale) minor += r.amount.minor;
  }
  return `€${(minor / 100).toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

interface Started {
  readonly page: Page;
  readonly startedAt: number;
  readonly close: () => Promise<void>;
}

/** The till started from a copy of `profile`, signed in as `operator`, on a CPU slowed `rate` times. */
async function startTill(profile: string, operator: Operator, rate: number): Promise<Started> {
  const copy = mkdtempSync(join(tmpdir(), "korvano-scale-bench-"));
  cpSync(profile, copy, { recursive: true });
  const context = await launch(copy);
  const close = async () => {
    await context.close();
    rmSync(copy, { recursive: true, force: true });
  };
  try {
    await context.addInitScript(recordLongTasks);
    const page = context.pages()[0] ?? (await context.newPage());
    await blankOfOrigin(page);
    await storeSignedIn(page, operator, "en");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const startedAt = performance.now();
    await page.goto(tillUrl());
    return { page, startedAt, close };
  } catch (error) {
    await close();
    throw error;
  }
}

interface StaffRun {
  /** Undefined when no charge was approved in `CHARGE_TIMEOUT_MS`. */
  readonly chargeMs: number | undefined;
  readonly tasks: LongTasks;
  readonly heap: number;
}

/** A staff till started and charged a beer to the valid card at once; watched for the first 20 s. */
async function staffRun(profile: string, rate: number): Promise<StaffRun> {
  const { page, startedAt, close } = await startTill(profile, "staff", rate);
  try {
    await tile(page, "Beer 0.5L").click({ timeout: TIMEOUT_MS });
    await page.getByRole("button", { name: en.pos_charge, exact: true }).click({ timeout: TIMEOUT_MS });
    await present(page, "Valid card");
    const approved = await exact(page, en.co_approved)
      .waitFor({ timeout: CHARGE_TIMEOUT_MS })
      .then(
        () => true,
        () => false,
      );
    const chargeMs = approved ? performance.now() - startedAt : undefined;
    const left = WINDOW_MS - (performance.now() - startedAt);
    if (left > 0) await page.waitForTimeout(left);
    const tasks = await longTasksUntil(page, WINDOW_MS);
    const heap = await heapAfterGc(page);
    return { chargeMs, tasks, heap };
  } finally {
    await close();
  }
}

interface DashboardRun {
  /** Undefined when the figures did not show in `DASHBOARD_TIMEOUT_MS`. */
  readonly openMs: number | undefined;
  readonly tasks: LongTasks;
  readonly heap: number;
}

/** An admin till started on its dashboard, until the figures count the whole log. */
async function dashboardRun(profile: string, rate: number, count: number): Promise<DashboardRun> {
  const { page, startedAt, close } = await startTill(profile, "admin", rate);
  try {
    const shown = count === 0 ? (en.dash_no_txns.split("\n")[0] ?? "") : expectedRevenue(count);
    const open = await page
      .getByText(shown)
      .first()
      .waitFor({ timeout: DASHBOARD_TIMEOUT_MS })
      .then(
        () => true,
        () => false,
      );
    const openMs = open ? performance.now() - startedAt : undefined;
    const tasks = await longTasksUntil(page, Number.POSITIVE_INFINITY);
    const heap = await heapAfterGc(page);
    return { openMs, tasks, heap };
  } finally {
    await close();
  }
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
const sizeName = (n: number) =>
  n >= 1_000_000 ? `${n / 1_000_000}M` : n >= 1000 ? `${n / 1000}k` : String(n);
const taskText = (t: LongTasks) =>
  t.count === 0
    ? `no task over ${LONG_TASK_MS} ms`
    : `longest task ${ms(t.longest)} (${t.count} over ${LONG_TASK_MS} ms, ${ms(t.total)} in all)`;

export async function runTillScaleBench(): Promise<void> {
  const server = await startPreview(OTHER_DIST === undefined ? {} : { outDir: OTHER_DIST });
  tillAt = server.url;
  if (OTHER_DIST !== undefined) console.log(`till scale: measuring the build in ${OTHER_DIST}`);
  try {
    const longest: Record<string, number> = {};
    const heaps: Record<string, number> = {};
    for (const count of SIZES) {
      const { dir, madeInMs } = await cachedProfile(count);
      const made =
        madeInMs === undefined
          ? `cached: ${readFileSync(join(dir, "korvano-bench-ready"), "utf8").trim()} when made`
          : `made now in ${ms(madeInMs)}`;
      console.log(`till scale: profile with ${sizeName(count)} records logged in ${dir} (${made})`);
      for (const rate of [1, PHONE_CPU_SLOWDOWN]) {
        const cpu = rate === 1 ? "CPU normal" : `CPU slowed ${rate}x`;
        const staff = await staffRun(dir, rate);
        longest[`${count}/${rate}`] = staff.tasks.longest;
        heaps[`${count}/${rate}`] = Math.max(staff.heap, heaps[`${count}/${rate}`] ?? 0);
        console.log(
          `till scale: ${sizeName(count)} records, ${cpu}, staff till started and at once charged: ` +
            `main thread in the first ${WINDOW_MS / 1000} s after start ${taskText(staff.tasks)}; ` +
            `start to charge approved ${staff.chargeMs === undefined ? `none within ${CHARGE_TIMEOUT_MS / 1000} s` : ms(staff.chargeMs)}; JS heap after GC at ${WINDOW_MS / 1000} s ${mb(staff.heap)}`,
        );
        const dash = await dashboardRun(dir, rate, count);
        heaps[`${count}/${rate}`] = Math.max(dash.heap, heaps[`${count}/${rate}`] ?? 0);
        console.log(
          `till scale: ${sizeName(count)} records, ${cpu}, admin till started on its dashboard: ` +
            `start to every record counted ${dash.openMs === undefined ? `not within ${DASHBOARD_TIMEOUT_MS / 1000} s` : ms(dash.openMs)}; main thread until then ${taskText(dash.tasks)}; ` +
            `JS heap after GC with the dashboard open ${mb(dash.heap)}`,
        );
      }
    }
    const biggest = Math.max(...SIZES);
    const worst = longest[`${biggest}/${PHONE_CPU_SLOWDOWN}`] ?? Number.NaN;
    const heaviest = heaps[`${biggest}/1`] ?? Number.NaN;
    console.log(
      `till scale: longest task in the first ${WINDOW_MS / 1000} s at ${sizeName(biggest)} records, CPU slowed ${PHONE_CPU_SLOWDOWN}x / goal ${LONG_TASK_MS} ms = ${(worst / LONG_TASK_MS).toFixed(2)}; ` +
        `heaviest JS heap at ${sizeName(biggest)} records (staff till at 20 s or dashboard open, CPU normal) / goal ${HEAP_GOAL_MB} MB = ${(heaviest / 2 ** 20 / HEAP_GOAL_MB).toFixed(2)}`,
    );
  } finally {
    server.stop();
  }
}
