/*
 * Launches headless Chromium, loads a bench script into a page and has that page time the encoding
 * and decoding itself. Only the two settings go in and the measured figures come back, which are
 * then printed against the 300 ms goal and the key derivations.
 */
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium";
import { benchPageScript, openBenchPage } from "./bench_page";

const OPERATORS = 50;
const ROUNDS = 5;

/** Encode plus decode of a 50-operator bundle in Chromium, against its two key derivations. */
export async function runProvisioningBench(): Promise<void> {
  const script = await benchPageScript("provisioning_bench_page.ts", "provisioningBench");
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  // The browser is closed even when the page fails, and the error still reaches the caller.
  try {
    const page = await openBenchPage(await browser.newContext(), script);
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
      `provisioning: ${OPERATORS} operators in ${t.frames} frames, in Chromium — encode ${t.encodeMs.toFixed(1)} ms, decode ${t.decodeMs.toFixed(1)} ms, both ${total.toFixed(1)} ms (goal <= 300)`,
    );
    // Encode plus decode of 240 ms over 200 ms of key derivation would print 1.20.
    console.log(
      `provisioning: (encode + decode) / two key derivations alone = ${(total / t.keysMs).toFixed(2)} (${t.keysMs.toFixed(1)} ms)`,
    );
  } finally {
    await browser.close();
  }
}
