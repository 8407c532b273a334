/*
 * Pins down how `LedgerConfig` is stored, restored, judged active and edited. Most checks go
 * through `encode()`, so key order and the omission of absent texts count as part of the stored
 * form. The tables feed `restore` both stored text and a legacy address, then test which mode and
 * address pairs yield a ledger. The last test covers `copyWith`, where blank values and clear
 * flags must act differently.
 */
import { describe, expect, it } from "vitest";
import { LedgerConfig, LedgerMode } from "./ledger_config";

const LAN = "http://192.168.1.20:8080";
const CLOUD = "https://abc.supabase.co";

describe("LedgerConfig", () => {
  it.each([
    { name: "offline default", config: LedgerConfig.defaults, json: '{"mode":"offline"}' },
    { name: "lan", config: new LedgerConfig(LedgerMode.lan, LAN), json: `{"mode":"lan","lanUrl":"${LAN}"}` },
    {
      name: "cloud with fallback",
      config: new LedgerConfig(LedgerMode.cloud, LAN, CLOUD, "anon-key"),
      json: `{"mode":"cloud","lanUrl":"${LAN}","cloudUrl":"${CLOUD}","cloudKey":"anon-key"}`,
    },
  ])("$name round-trips through its stored form", ({ config, json }) => {
    expect(config.encode()).toBe(json);
    // `equals` compares encoded texts, so this covers the mode and all three optional texts at
    // once.
    expect(LedgerConfig.restore(json, undefined).equals(config)).toBe(true);
  });

  // Damaged JSON and a wrongly typed member throw inside `fromJson`, and `restore` then turns to
  // the legacy address or the default. An unknown mode does not throw: "mesh" becomes offline
  // while the address "x" is kept. A readable stored value wins even when, like a bare cloud mode,
  // it names no ledger.
  it.each([
    { name: "nothing stored", stored: undefined, legacy: undefined, expected: '{"mode":"offline"}' },
    {
      name: "only the legacy address",
      stored: undefined,
      legacy: ` ${LAN} `,
      expected: `{"mode":"lan","lanUrl":"${LAN}"}`,
    },
    { name: "blank legacy address", stored: "", legacy: "  ", expected: '{"mode":"offline"}' },
    {
      name: "stored wins over legacy",
      stored: '{"mode":"cloud"}',
      legacy: LAN,
      expected: '{"mode":"cloud"}',
    },
    {
      name: "not JSON, legacy present",
      stored: "{mode",
      legacy: LAN,
      expected: `{"mode":"lan","lanUrl":"${LAN}"}`,
    },
    { name: "not an object", stored: "[1]", legacy: undefined, expected: '{"mode":"offline"}' },
    {
      name: "wrong type",
      stored: '{"mode":"lan","lanUrl":7}',
      legacy: undefined,
      expected: '{"mode":"offline"}',
    },
    {
      name: "unknown mode",
      stored: '{"mode":"mesh","lanUrl":"x"}',
      legacy: undefined,
      expected: '{"mode":"offline","lanUrl":"x"}',
    },
    {
      name: "padded and blank texts",
      stored: '{"mode":"lan","lanUrl":"  a  ","cloudKey":" "}',
      legacy: undefined,
      expected: '{"mode":"lan","lanUrl":"a"}',
    },
  ])("restores $name", ({ stored, legacy, expected }) => {
    expect(LedgerConfig.restore(stored, legacy).encode()).toBe(expected);
  });

  // Cloud mode needs address and key together, yet a local address alone still makes it active.
  // That is why the fallback row expects `active` true with `cloud` false.
  it.each([
    {
      name: "offline with an address",
      config: new LedgerConfig(LedgerMode.offline, LAN),
      active: false,
      cloud: false,
    },
    {
      name: "lan without address",
      config: LedgerConfig.restore('{"mode":"lan"}', undefined),
      active: false,
      cloud: false,
    },
    {
      name: "cloud address without key",
      config: new LedgerConfig(LedgerMode.cloud, undefined, CLOUD),
      active: false,
      cloud: false,
    },
    {
      name: "cloud address without key, with fallback",
      config: new LedgerConfig(LedgerMode.cloud, LAN, CLOUD),
      active: true,
      cloud: false,
    },
    {
      name: "cloud configured",
      config: new LedgerConfig(LedgerMode.cloud, undefined, CLOUD, "k"),
      active: true,
      cloud: true,
    },
  ])("$name: active $active", ({ config, active, cloud }) => {
    expect(config.isActive).toBe(active);
    expect(config.cloudConfigured).toBe(cloud);
  });

  it("copyWith never erases with a blank value, and clears the hosted database's address and key together", () => {
    const base = new LedgerConfig(LedgerMode.cloud, LAN, CLOUD, "key");
    // The blank is cleaned to undefined, and `??` then falls back to the current address.
    expect(base.copyWith({ lanUrl: "   " }).lanUrl).toBe(LAN);
    expect(base.copyWith({ cloudKey: "" }).cloudKey).toBe("key");
    expect(base.copyWith({ clearLan: true }).lanUrl).toBeUndefined();
    // The clear flag beats a value passed in the same call, so the key "new" is dropped.
    const cleared = base.copyWith({ clearCloud: true, cloudKey: "new" });
    expect([cleared.cloudUrl, cleared.cloudKey, cleared.lanUrl]).toEqual([undefined, undefined, LAN]);
    // Switching to lan keeps the cloud address and key, ready for a switch back.
    expect(base.copyWith({ mode: LedgerMode.lan, lanUrl: " http://h " }).encode()).toBe(
      `{"mode":"lan","lanUrl":"http://h","cloudUrl":"${CLOUD}","cloudKey":"key"}`,
    );
  });
});
