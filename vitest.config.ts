import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          root: "app",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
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
          include: ["src/**/*.test.ts"],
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
