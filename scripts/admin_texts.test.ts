/*
 * Scans the app's non-test TypeScript sources and fails when a file outside the admin area quotes
 * an admin string key, listing each offender as path and key.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { isAdminStringKey, STRING_KEYS } from "../app/src/l10n/string_keys";

const SRC = fileURLToPath(new URL("../app/src", import.meta.url));
const ADMIN_AREA = join(SRC, "features", "admin");

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // Folders named l10n are left out, since string_keys itself lives in one.
    if (entry.isDirectory()) return entry.name === "l10n" ? [] : sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe("the admin area's texts", () => {
  // They arrive with the admin area's code; a screen outside it would show their keys instead.
  it("are asked for only by the admin area's screens", () => {
    const adminKeys = STRING_KEYS.filter(isAdminStringKey);
    // With no admin keys the loops below would find nothing and the test would pass without
    // checking anything.
    expect(adminKeys.length).toBeGreaterThan(0);
    const misplaced: string[] = [];
    for (const file of sources(SRC)) {
      if (file.startsWith(ADMIN_AREA)) continue;
      const text = readFileSync(file, "utf8");
      for (const key of adminKeys) {
        // The key must stand between quote characters, so a longer key containing it does not
        // match.
        if (new RegExp(`["'\`]${key}["'\`]`).test(text)) misplaced.push(`${relative(SRC, file)}: ${key}`);
      }
    }
    expect(misplaced).toEqual([]);
  });
});
