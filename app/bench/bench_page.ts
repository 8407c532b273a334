import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { build, type Rolldown } from "vite";

/** Any address on the loopback host: a secure context for WebCrypto, answered by the bench itself. */
const PAGE_URL = "http://127.0.0.1/bench";

/**
 * The bench page module `file` (beside this one) bundled into one script the browser can run; its
 * exports become `globalThis[name]`. Dynamic imports are inlined, so the page fetches nothing.
 */
export async function benchPageScript(file: string, name: string): Promise<string> {
  const entry = join(dirname(fileURLToPath(import.meta.url)), file);
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: { write: false, lib: { entry, formats: ["iife"], name } },
  });
  const results = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunk = results.flatMap((r) => r.output).find((o) => o.type === "chunk");
  if (chunk === undefined || chunk.type !== "chunk") throw new Error(`the bench page ${file} did not build`);
  return chunk.code;
}

/** A blank page of the loopback origin in `context`, running `script`. */
export async function openBenchPage(context: BrowserContext, script: string): Promise<Page> {
  const page = await context.newPage();
  await page.route(PAGE_URL, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>bench</title>" }),
  );
  await page.goto(PAGE_URL);
  await page.addScriptTag({ content: script });
  return page;
}
