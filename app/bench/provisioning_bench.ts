/*
 * Bundles the page module into a script, runs its `measure` in Chromium and prints the times it
 * returns. The work happens in the browser, so the figures reflect its WebCrypto and not Node's.
 * The page itself is an empty document answered by a route handler, so no server is started.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build, type Rolldown } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium";

const OPERATORS = 50;
const ROUNDS = 5;
/** Any address on the loopback host: a secure context for WebCrypto, answered by the test itself. */
const PAGE_URL = "http://127.0.0.1/provisioning-bench";

/** The page module bundled into one script the browser can run. */
async function pageScript(): Promise<string> {
  const entry = join(dirname(fileURLToPath(import.meta.url)), "provisioning_bench_page.ts");
  // Nothing is written to disk. The `iife` format with this name puts the module's exports on a
  // global `provisioningBench`, which the call in the page relies on.
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: { write: false, lib: { entry, formats: ["iife"], name: "provisioningBench" } },
  });
  // Vite may return one output or an array of them, so both are flattened before the script chunk
  // is picked.
  const results = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunk = results.flatMap((r) => r.output).find((o) => o.type === "chunk");
  if (chunk === undefined || chunk.type !== "chunk") throw new Error("the bench page did not build");
  return chunk.code;
}

/** Encode plus decode of a 50-operator bundle in Chromium, against its two key derivations. */
export async function runProvisioningBench(): Promise<void> {
  const script = await pageScript();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const page = await browser.newPage();
    // The route has to be in place before `goto`, since nothing listens at that address.
    await page.route(PAGE_URL, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>bench</title>" }),
    );
    await page.goto(PAGE_URL);
    await page.addScriptTag({ content: script });
    const t = await page.evaluate(
      ({ operators, rounds }) =>
        (
          globalThis as unknown as {
            provisioningBench: {
              measure(
                o: number,
                r: number,
              ): Promise<{ frames: number; encodeMs: number; decodeMs: number; keysMs: number }>;
            };
          }
        ).provisioningBench.measure(operators, rounds),
      { operators: OPERATORS, rounds: ROUNDS },
    );
    const total = t.encodeMs + t.decodeMs;
    console.log(
      `provisioning: ${OPERATORS} operators in ${t.frames} frames — encode ${t.encodeMs.toFixed(1)} ms, decode ${t.decodeMs.toFixed(1)} ms, both ${total.toFixed(1)} ms (goal <= 300)`,
    );
    // A ratio of 1.00 would mean key derivation is the entire cost; 240 ms over 200 ms prints
    // 1.20.
    console.log(
      `provisioning: (encode + decode) / two key derivations alone = ${(total / t.keysMs).toFixed(2)} (${t.keysMs.toFixed(1)} ms)`,
    );
  } finally {
    await browser.close();
  }
}
