import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./e2e/chromium";

// A port and a build of its own per checkout lets two working copies run their browser tests side by side.
const PORT = Number(process.env.KORVANO_E2E_PORT ?? "4173");
const BUILD = process.env.KORVANO_E2E_DIST;

export default defineConfig({
  testDir: "e2e",
  fullyParallel: true,
  forbidOnly: process.env.CI !== undefined,
  retries: 0,
  // Several flows walk twenty screens or seed 100,000 records; on an 8-core CI machine running
  // the suite in parallel, 30 s per test is too close to their normal time.
  timeout: 90_000,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    trace: "retain-on-failure",
    // Every test starts from the network as a first visit does; the offline tests allow the worker.
    serviceWorkers: "block",
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
  webServer: {
    command: `npx vite preview --host 127.0.0.1 --port ${PORT} --strictPort --bypass-lock${BUILD === undefined ? "" : ` --outDir ${BUILD}`}`,
    url: `http://127.0.0.1:${PORT}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
