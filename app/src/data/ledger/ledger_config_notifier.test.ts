import { describe, expect, it } from "vitest";
import { LEDGER_CONFIG_KEY, LEGACY_LEDGER_URL_KEY, LedgerMode } from "../../domain/entities/ledger_config";
import { memoryKv } from "../../platform/kv/memory_kv";
import { LocalStore } from "../local/local_store";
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
    expect(new LedgerConfigNotifier(await LocalStore.open(kv)).config.mode).toBe(LedgerMode.cloud);
  });

  it("keeps both of two quick changes when the second starts before the first is on disk", async () => {
    const store = await LocalStore.open(memoryKv());
    const notifier = new LedgerConfigNotifier(store);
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
    expect(notifier.config.mode).toBe(LedgerMode.offline);
    expect(heard).toEqual([]);
  });
});
