import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Request } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium";

/** One file the browser fetched, with its size as sent and as gzip would send it. */
export interface Fetched {
  readonly url: string;
  readonly raw: number;
  readonly gzip: number;
}

/** What one visit fetched before the sign-in screen showed, counted from the browser's network. */
export interface Visit {
  /** What the page (and the browser for it: icons, the web manifest) fetched over the network. */
  readonly network: readonly Fetched[];
  /** What the page had answered from the service worker's cache, with no network. */
  readonly fromWorker: readonly Fetched[];
  /** What the service worker fetched over the network in the whole visit: its script and the build it keeps. */
  readonly workerNetwork: readonly Fetched[];
  /** The part of `workerNetwork` begun before the sign-in screen showed, competing with the page for the network. */
  readonly workerNetworkBefore: readonly Fetched[];
}

interface Seen extends Fetched {
  /** Epoch ms, as the browser's network stack timed it. */
  readonly startedAt: number;
  readonly byWorker: boolean;
  readonly fromWorker: boolean;
}

declare global {
  var __signInShownAt: number | undefined;
}

/** Runs in the page before its scripts: notes the moment the sign-in screen's `mark` enters it. */
function noteSignInShown(mark: string): void {
  new MutationObserver((_, observer) => {
    if (document.body?.textContent?.includes(mark) !== true) return;
    globalThis.__signInShownAt = performance.timeOrigin + performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

async function seenOf(request: Request): Promise<Seen | undefined> {
  const response = await request.response();
  const body = await response?.body().catch(() => undefined);
  if (response === null || response === undefined || body === undefined) return undefined;
  return {
    url: request.url(),
    raw: body.length,
    gzip: gzipSync(body, { level: 9 }).length,
    startedAt: request.timing().startTime,
    byWorker: request.serviceWorker() !== null,
    fromWorker: response.fromServiceWorker(),
  };
}

/** A visit to `url` in the Chromium profile at `profile`, from opening it to the sign-in screen. */
async function visit(profile: string, url: string, mark: string): Promise<Visit> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    await context.addInitScript(noteSignInShown, mark);
    const seen: Promise<Seen | undefined>[] = [];
    context.on("requestfinished", (request) => seen.push(seenOf(request)));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.getByText(mark).first().waitFor({ timeout: 120_000 });
    const shownAt = await page.evaluate(() => globalThis.__signInShownAt ?? Number.NaN);
    // Once a worker is active it has kept the whole build: a repeat visit finds it there.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The last answers' bodies are still being read.
    let all: Seen[] = [];
    for (let count = -1; count !== seen.length; ) {
      count = seen.length;
      all = (await Promise.all(seen)).filter((s) => s !== undefined);
    }
    const before = all.filter((s) => s.startedAt <= shownAt);
    const byWorker = all.filter((s) => s.byWorker && !s.fromWorker);
    return {
      network: before.filter((s) => !s.byWorker && !s.fromWorker),
      fromWorker: before.filter((s) => !s.byWorker && s.fromWorker),
      workerNetwork: byWorker,
      workerNetworkBefore: byWorker.filter((s) => s.startedAt <= shownAt),
    };
  } finally {
    await context.close();
  }
}

/**
 * A first visit to `url` in a new on-disk profile, then (with `repeat`) a second one after the
 * browser was closed, as a till opened again the next day: each until the sign-in screen shows.
 */
export async function measureVisits(
  url: string,
  mark: string,
  repeat: boolean,
): Promise<{ first: Visit; repeat?: Visit }> {
  const profile = mkdtempSync(join(tmpdir(), "korvano-first-load-"));
  try {
    const first = await visit(profile, url, mark);
    return repeat ? { first, repeat: await visit(profile, url, mark) } : { first };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

export const totalOf = (files: readonly Fetched[]) => ({
  files: files.length,
  raw: files.reduce((sum, f) => sum + f.raw, 0),
  gzip: files.reduce((sum, f) => sum + f.gzip, 0),
});
