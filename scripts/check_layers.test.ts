/*
 * Writes small source trees to temporary directories, runs `checkLayers` on their roots and
 * compares the violations it returns. One tree holds imports that must pass, a table adds one bad
 * file at a time to a sound base, and a last tree closes an import circle. The files are never run
 * or compiled, so their text matters just for its imports and exports.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkLayers } from "./check_layers";

/**
 * Roots made by `tree`, kept so that the hook can delete them even when a test fails.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Takes paths relative to the root, mapped to file texts, and returns the root to check.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "layers-"));
  dirs.push(root);
  for (const [path, text] of Object.entries(files)) {
    // Writing a file does not create its folders, so they are made first; `recursive` also accepts
    // one that exists already.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * Breaks no rule by itself, so a violation found in the table below comes from the file its row
 * adds.
 */
const base = {
  "core/money.ts": "export const m = 1;",
  "domain/service.ts": 'import { m } from "../core/money";\nexport const s = m;',
  "l10n/strings.ts": "export const t = {};",
};

describe("checkLayers", () => {
  it("passes downward imports, shared strings and allowed packages", () => {
    // Covers the exceptions as well as the plain cases: a `.js` path that stands for a `.ts` file,
    // screens importing or re-exporting types from platform and data, and test or test support
    // files that may import platform values where a screen may not.
    const root = tree({
      ...base,
      "core/sign.ts": 'import { hmac } from "@noble/hashes/hmac.js";\nimport { t } from "../l10n/strings";',
      "core/money.test.ts": 'import { it } from "vitest";\nimport * as fc from "fast-check";',
      "data/repo.ts": 'import type { s } from "../domain/service";\nimport { openDB } from "idb";',
      "features/screen.tsx":
        'import React from "react";\nimport { s } from "../domain/service.js";\n' +
        'import type { Kv } from "../platform/kv";\nimport { type Repo } from "../data/repo";\n' +
        'export type { Kv } from "../platform/kv";',
      "features/screen_test_support.tsx": 'import { memoryKv } from "../platform/kv";',
      "features/screen.test.tsx": 'import { memoryKv } from "../platform/kv";',
      "platform/kv.ts": "export type Kv = 1;\nexport const memoryKv = 1;",
      "main.tsx": 'import "./features/screen";',
    });
    expect(checkLayers(root)).toEqual([]);
  });

  // Each row breaks one rule, and between them they use the import forms to be recognised: named,
  // bare, `export from` and dynamic. A mixed import such as `{ type P, secureRandomUuid }` counts
  // as a value import because one of its names is not a type.
  it.each([
    {
      name: "core importing React",
      file: "core/bad.ts",
      text: 'import React from "react";',
      message: /package "react"/,
    },
    {
      name: "domain importing data",
      file: "domain/bad.ts",
      text: 'import "../data/x";',
      message: /domain must not import data/,
    },
    {
      name: "core importing platform",
      file: "core/bad.ts",
      text: 'export * from "../platform/x";',
      message: /core must not import platform/,
    },
    {
      name: "domain importing Node",
      file: "domain/bad.ts",
      text: 'import { readFileSync } from "node:fs";',
      message: /package "node:fs"/,
    },
    {
      name: "l10n importing core",
      file: "l10n/bad.ts",
      text: 'import "../core/money";',
      message: /l10n must not import core/,
    },
    {
      name: "a test in core importing storage",
      file: "core/x.test.ts",
      text: 'import "fake-indexeddb/auto";',
      message: /package "fake-indexeddb/,
    },
    {
      name: "a dynamic import upwards",
      file: "core/bad.ts",
      text: 'export const f = () => import("../app/x");',
      message: /core must not import app/,
    },
    {
      name: "an unresolved path",
      file: "core/bad.ts",
      text: 'import "./missing";',
      message: /cannot resolve/,
    },
    {
      name: "a screen importing a platform value",
      file: "features/bad.tsx",
      text: 'import { type P, secureRandomUuid } from "../platform/x";',
      message: /a screen imports platform types only/,
    },
    {
      name: "a screen re-exporting a data value",
      file: "features/bad.tsx",
      text: 'export { LedgerMode } from "../data/x";',
      message: /a screen imports data types only/,
    },
    {
      name: "a screen fetching platform code",
      file: "features/bad.tsx",
      text: 'export const f = () => import("../platform/x");',
      message: /a screen imports platform types only/,
    },
  ])("reports $name", ({ file, text, message }) => {
    // The empty `x.ts` files give the forbidden imports something to resolve to; otherwise those
    // rows would report an unresolved path instead of the broken layer rule.
    const root = tree({ ...base, "data/x.ts": "", "platform/x.ts": "", "app/x.ts": "", [file]: text });
    const found = checkLayers(root);
    // Comparing the whole list also fails when a second violation is reported beside the expected
    // one.
    expect(found.map((v) => v.message)).toEqual([expect.stringMatching(message)]);
  });

  it("reports an import circle, type-only imports included", () => {
    // Two of the three links, a to b and c to a, are type-only. A check that skipped those would
    // see just b to c and find no circle. All three files sit in one layer, so no layer rule adds
    // a message.
    const root = tree({
      "data/a.ts": 'import type { B } from "./b";\nexport type A = B;',
      "data/b.ts": 'import { c } from "./c";\nexport type B = 1;',
      "data/c.ts": 'import type { A } from "./a";\nexport const c = 1;',
    });
    const found = checkLayers(root);
    // The circle is reported once, not again for each file it could be entered from.
    expect(found).toHaveLength(1);
    // The anchors fix the whole message: the path starts at `data/a.ts` and does not repeat it at
    // the end.
    expect(found[0]?.message).toMatch(/^import circle: data\/a\.ts -> data\/b\.ts -> data\/c\.ts$/);
  });
});
