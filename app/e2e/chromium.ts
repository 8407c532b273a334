import { execFileSync } from "node:child_process";

/** Debian's Chromium (Playwright cannot fetch its own browser here): a setting, else `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.KORVANO_CHROMIUM;
  if (configured !== undefined && configured !== "") return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium package or set KORVANO_CHROMIUM");
}

/** A closed network: keep the browser from reaching out at start. */
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-gpu",
];
