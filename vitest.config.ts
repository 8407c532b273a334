/*
 * Splits the test run into four named Vitest projects, each with its own root folder and file
 * patterns, all in the Node environment. Include patterns and setup files are resolved against the
 * project's root.
 */
import { defineConfig } from "vitest/config";

/**
 * Only ledger_server raises the limits, to 60 seconds per hook and 30 per test.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          root: "app",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
          setupFiles: ["src/l10n/load_tables_for_tests.ts", "src/app/load_tag_driver_for_tests.ts"],
          environment: "node",
        },
      },
      {
        test: { name: "scripts", root: "scripts", include: ["**/*.test.ts"], environment: "node" },
      },
      {
        test: {
          name: "ledger_server",
          root: "ledger_server",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          // A throwaway PostgreSQL cluster starts in these files' setup.
          hookTimeout: 60_000,
          testTimeout: 30_000,
          environment: "node",
        },
      },
      {
        test: {
          name: "ledger_protocol",
          root: "packages/ledger_protocol",
          include: ["src/**/*.test.ts"],
          environment: "node",
        },
      },
    ],
  },
});
