/*
 * Runs the Android sealing key keeper over a storage kept in a map, which a test can seed with a
 * bad key or make lose its writes. Two keepers over one plugin stand for two starts of the app,
 * while one keeper called twice shows what it does after a failed load.
 */
import { describe, expect, it } from "vitest";
import { androidSecretKeeper, type KeystoreStorage, SEALING_KEY_NAME } from "./android_secret_keeper";

/** The plugin's storage as a map; `keeps: false` is a device that loses what it is given. */
function storage({ keeps = true }: { keeps?: boolean } = {}) {
  const items = new Map<string, string>();
  const plugin: KeystoreStorage = {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      if (keeps) items.set(key, value);
    },
  };
  return { items, plugin };
}

let drawn = 0;
/**
 * The count runs on between calls: a first key holds bytes 1 to 32 and a second would hold 33 to
 * 64, so equal keys prove the later start read the stored one.
 */
const random = (n: number) => Uint8Array.from({ length: n }, () => ++drawn % 256);

describe("androidSecretKeeper", () => {
  it("makes the key once and gives the same one to every later start", async () => {
    const { items, plugin } = storage();
    const first = await androidSecretKeeper(async () => plugin, random).sealingKey();
    const again = await androidSecretKeeper(async () => plugin, random).sealingKey();
    expect(first?.length).toBe(32);
    expect(again).toEqual(first);
    expect([...items.keys()]).toEqual([SEALING_KEY_NAME]);
  });

  // "AAAA" decodes to 3 bytes, so the length check refuses it.
  it.each([
    { name: "a damaged stored key", stored: "not a key", keeps: true, message: /damaged/ },
    { name: "a key of the wrong length", stored: "AAAA", keeps: true, message: /damaged/ },
    { name: "a device that does not keep the key", stored: undefined, keeps: false, message: /did not keep/ },
  ])("refuses $name and never replaces what is stored", async ({ stored, keeps, message }) => {
    const { items, plugin } = storage({ keeps });
    if (stored !== undefined) items.set(SEALING_KEY_NAME, stored);
    await expect(androidSecretKeeper(async () => plugin, random).sealingKey()).rejects.toThrow(message);
    // Where the write was lost, both sides are undefined.
    expect(items.get(SEALING_KEY_NAME)).toBe(stored);
  });

  it("asks the device again at the next call after a failure", async () => {
    const { plugin } = storage();
    let calls = 0;
    // Only the first load fails; the keeper must drop that rejected promise to reach the plugin.
    const keeper = androidSecretKeeper(async () => {
      calls += 1;
      if (calls === 1) throw new Error("Keystore locked until the phone is unlocked");
      return plugin;
    }, random);
    await expect(keeper.sealingKey()).rejects.toThrow(/locked/);
    expect((await keeper.sealingKey())?.length).toBe(32);
  });
});
