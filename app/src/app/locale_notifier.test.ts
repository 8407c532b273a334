/*
 * Checks that a language choice is stored before it is published, using an in-memory key-value
 * store that can outlive a notifier or be made to fail.
 */
import { describe, expect, it } from "vitest";
import { LocalStore } from "../data/local/local_store";
import { memoryKv } from "../platform/kv/memory_kv";
import { LOCALE_KEY, LocaleNotifier } from "./locale_notifier";

describe("LocaleNotifier", () => {
  it("starts in Bosnian on a fresh install and remembers a choice across a restart", async () => {
    const kv = memoryKv();
    const notifier = new LocaleNotifier((await LocalStore.open(kv)).devicePrefs);
    expect(notifier.code).toBe("bs");
    const published: string[] = [];
    notifier.subscribe((c) => published.push(c));
    await notifier.set("en");
    // Choosing the current language again is not filtered out: subscribers hear of it a second
    // time.
    await notifier.set("en");
    expect(published).toEqual(["en", "en"]);
    // Opening a new store on the same `kv` stands for the restart, so the choice must come from
    // what was written.
    expect(new LocaleNotifier((await LocalStore.open(kv)).devicePrefs).code).toBe("en");
  });

  it("publishes nothing when the write fails", async () => {
    const kv = memoryKv();
    const store = await LocalStore.open(kv);
    const notifier = new LocaleNotifier(store.devicePrefs);
    const published: string[] = [];
    notifier.subscribe((c) => published.push(c));
    kv.failNextWrites(new Error("disk full"));
    await expect(notifier.set("en")).rejects.toThrow("disk full");
    // After the failed write the notifier, its subscribers and the store's own view must all still
    // agree on the old state.
    expect([notifier.code, published, store.devicePrefs.get(LOCALE_KEY)]).toEqual(["bs", [], undefined]);
  });
});
