/*
 * Checks sealing by looking at both sides of the wrapper: the in-memory store underneath shows
 * what reached the disk, and a sealing store laid over it shows what a caller reads. Most tests
 * fill the raw store first, then open a new wrapper on it as a restart would, so nothing can come
 * from the first wrapper's state.
 */
import { describe, expect, it } from "vitest";
import { secureRandomBytes } from "../random/secure_random";
import { memoryKv } from "./memory_kv";
import { sealedKv } from "./sealed_kv";

const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
/**
 * Differs from `KEY` in every byte, yet has the same 32-byte length, so it imports normally and
 * only opening fails.
 */
const OTHER_KEY = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const SECRET = "ab".repeat(32);
const SEALED = [{ box: "settings", key: "master_secret" }];

/**
 * Returns the raw store rather than the wrapper, so callers can inspect the stored text or wrap it
 * again with another key.
 */
async function written(key: Uint8Array = KEY) {
  const raw = memoryKv();
  await raw.prepare(["settings"]);
  const kv = sealedKv(raw, key, SEALED, secureRandomBytes);
  await kv.write([
    { box: "settings", op: "put", key: "master_secret", value: SECRET },
    { box: "settings", op: "put", key: "app_settings", value: "{}" },
  ]);
  return raw;
}

describe("sealedKv", () => {
  it("keeps a named value sealed on disk and hands it up in the clear, leaving the rest as it is", async () => {
    const raw = await written();
    const stored = raw.snapshot("settings").get("master_secret") ?? "";
    expect(stored).toMatch(/^sealed1:/);
    expect(stored).not.toContain(SECRET);
    expect(raw.snapshot("settings").get("app_settings")).toBe("{}");
    const again = sealedKv(raw, KEY, SEALED, secureRandomBytes);
    expect((await again.readBox("settings")).get("master_secret")).toBe(SECRET);
    expect(again.foundInTheClear).toEqual([]);
  });

  it("seals the same value differently each time", async () => {
    // Key, place and value are equal in both stores, so only the fresh nonce of each seal can make
    // the texts differ.
    const [a, b] = await Promise.all([written(), written()]);
    expect(a.snapshot("settings").get("master_secret")).not.toBe(b.snapshot("settings").get("master_secret"));
  });

  it.each([
    { name: "under another device's key", key: OTHER_KEY, move: false },
    { name: "moved to another key of the box", key: KEY, move: true },
  ])("hands a value that does not open $name up as it is stored, never replaced", async ({ key, move }) => {
    const raw = await written();
    const stored = raw.snapshot("settings").get("master_secret") ?? "";
    const place = move ? "recovery_secret" : "master_secret";
    // Goes past the wrapper, which would seal the text a second time. The place is bound in, so
    // text sealed for `settings/master_secret` fails under `settings/recovery_secret`.
    if (move) await raw.write([{ box: "settings", op: "put", key: place, value: stored }]);
    // The new place must be named too, or the read would skip it without trying to open it.
    const names = move ? [...SEALED, { box: "settings", key: place }] : SEALED;
    const box = await sealedKv(raw, key, names, secureRandomBytes).readBox("settings");
    expect(box.get(place)).toBe(stored);
  });

  it.each([
    { name: "a damaged sealed text", stored: "sealed1:not-base64!", clear: false },
    { name: "a secret an earlier version kept in the clear", stored: SECRET, clear: true },
  ])("reads $name as it is, and lists a clear one for sealing", async ({ stored, clear }) => {
    const raw = memoryKv();
    await raw.prepare(["settings"]);
    await raw.write([{ box: "settings", op: "put", key: "master_secret", value: stored }]);
    const kv = sealedKv(raw, KEY, SEALED, secureRandomBytes);
    expect((await kv.readBox("settings")).get("master_secret")).toBe(stored);
    // The damaged text still carries the prefix, so it counts as sealed and is not listed.
    expect(kv.foundInTheClear).toEqual(clear ? SEALED : []);
  });
});
