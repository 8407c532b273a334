/*
 * Checks how the notifier's state follows the device preferences: what it reads at the start, what
 * a save writes in one batch, and when watchers are told. Each case opens a store over its own
 * in-memory key-value storage, whose snapshot and list of committed batches show what became
 * durable, as opposed to what the store lets reads see early.
 */
import { describe, expect, it } from "vitest";
import { LEDGER_CONFIG_KEY, LEGACY_LEDGER_URL_KEY, LedgerMode } from "../../domain/entities/ledger_config";
import { memoryKv } from "../../platform/kv/memory_kv";
import { LocalStore } from "../local/local_store";
import { KNOWN_STATE_KEY } from "./known_state";
import { LedgerConfigNotifier } from "./ledger_config_notifier";

const LAN = "http://192.168.1.20:8080";

describe("LedgerConfigNotifier", () => {
  it("migrates the legacy address and removes it with the next save", async () => {
    const kv = memoryKv();
    const store = await LocalStore.open(kv);
    await store.devicePrefs.put(LEGACY_LEDGER_URL_KEY, LAN);
    const notifier = new LedgerConfigNotifier(store);
    expect(notifier.config.encode()).toBe(`{"mode":"lan","lanUrl":"${LAN}"}`);

    const heard: string[] = [];
    notifier.subscribe((c) => heard.push(c.mode.name));
    await notifier.setMode(LedgerMode.cloud);

    const disk = kv.snapshot("device_prefs");
    expect(disk.has(LEGACY_LEDGER_URL_KEY)).toBe(false);
    expect(disk.get(LEDGER_CONFIG_KEY)).toBe(`{"mode":"cloud","lanUrl":"${LAN}"}`);
    expect(heard).toEqual(["cloud"]);
    // A second store over the same storage stands for a restart: the mode comes from disk, not
    // from the first notifier's memory.
    expect(new LedgerConfigNotifier(await LocalStore.open(kv)).config.mode).toBe(LedgerMode.cloud);
  });

  it("keeps both of two quick changes when the second starts before the first is on disk", async () => {
    const store = await LocalStore.open(memoryKv());
    const notifier = new LedgerConfigNotifier(store);
    // Neither call is awaited before the other starts. `setMode` builds on what the store shows,
    // which already has the address from the pending write; built on `notifier.config` it would
    // save a configuration without it.
    await Promise.all([notifier.update({ lanUrl: LAN }), notifier.setMode(LedgerMode.lan)]);
    expect(notifier.config.encode()).toBe(`{"mode":"lan","lanUrl":"${LAN}"}`);
  });

  it("keeps the old state and tells no one when the write fails", async () => {
    const kv = memoryKv();
    const store = await LocalStore.open(kv);
    const notifier = new LedgerConfigNotifier(store);
    const heard: string[] = [];
    notifier.subscribe((c) => heard.push(c.mode.name));
    kv.failNextWrites(new Error("disk full"));
    await expect(notifier.setMode(LedgerMode.lan)).rejects.toThrow("disk full");
    // The rejected batch ends `save` before `reload`, so neither the held configuration nor the
    // watchers are touched.
    expect(notifier.config.mode).toBe(LedgerMode.offline);
    expect(heard).toEqual([]);
  });

  it.each([
    { name: "switched on after it was off", from: LedgerMode.offline, to: LedgerMode.lan, kept: false },
    { name: "switched off", from: LedgerMode.lan, to: LedgerMode.offline, kept: true },
    { name: "moved to another ledger while on", from: LedgerMode.lan, to: LedgerMode.cloud, kept: true },
    { name: "saved off again", from: LedgerMode.offline, to: LedgerMode.offline, kept: true },
  ])("keeps the note of a shared known state unless the ledger is $name", async ({ from, to, kept }) => {
    const kv = memoryKv();
    const store = await LocalStore.open(kv);
    const notifier = new LedgerConfigNotifier(store);
    await notifier.update({ mode: from, lanUrl: LAN });
    await store.devicePrefs.put(KNOWN_STATE_KEY, "7");
    // Saving off over off changes nothing yet still writes a batch, so the last committed batch is
    // this call's in all four cases.
    await notifier.setMode(to);
    // In the batch that stores the configuration: a till that dies after it shares its log again.
    expect(kv.committed.at(-1)?.some((w) => w.op === "delete" && w.key === KNOWN_STATE_KEY)).toBe(!kept);
    expect(kv.snapshot("device_prefs").get(KNOWN_STATE_KEY)).toBe(kept ? "7" : undefined);
  });
});
