/*
 * Starts whole tills with `openTill` on a platform of doubles and checks which card reader they
 * get and what they leave in the database. Two starts over one `kv` play a restart: the second
 * graph shares nothing with the first but that database and, where a test passes one, the secret
 * keeper. Services and repositories are fetched from the graph by their providers. The sealing
 * tests flush the store before they look into `kv`, so that pending writes have arrived there.
 */
import { describe, expect, it } from "vitest";
import { Money } from "../core/money";
import { TxnOperator, TxnOutcome } from "../domain/entities/txn_record";
import { EN_STRINGS } from "../l10n/tables";
import { type MemoryKv, memoryKv } from "../platform/kv/memory_kv";
import type { Platform } from "../platform/platform";
import { MemorySecretKeeper } from "../platform/secret_keeper/memory_secret_keeper";
import { testPlatform } from "../platform/test_platform";
import { openTill } from "./bootstrap";
import { damagedSecretProvider, mockNfcProvider } from "./graph/cards";
import { checkoutServiceProvider } from "./graph/checkout";
import { emulatedFieldProvider } from "./graph/device";
import { currentSettingsProvider, localStoreProvider, settingsRepositoryProvider } from "./graph/store";
import type { TillGraph } from "./graph/till_graph";

/** A platform of doubles whose database is `kv` and whose card reader is `reader`. */
function on(kv: MemoryKv, reader: "simulator" | "emulated"): Platform {
  // `openKv` hands out the same `kv` at every start, which is what lets a second till find the
  // records of the first.
  return testPlatform({ openKv: () => kv, cardReader: { kind: reader } });
}

/** Holds the emulated chip titled `title` to the reader, alone. */
function present(graph: TillGraph, title: string): void {
  const emulated = graph.get(emulatedFieldProvider);
  // Titles are compared in English whatever language the till runs in, so the tests can name chips
  // by fixed words.
  const entry = emulated?.chips.find((c) => EN_STRINGS[c.titleKey] === title);
  if (emulated === undefined || entry === undefined) throw new Error(`no emulated chip "${title}"`);
  // The chips are copied into an array first, so that removing them does not disturb the walk.
  for (const chip of [...emulated.field.chips]) emulated.field.remove(chip);
  emulated.field.present(entry.chip);
}

const operator = new TxnOperator("staff", "Bar Staff");

describe("openTill with emulated chips", () => {
  it("runs the tag driver on four chips instead of the simulator", async () => {
    const graph = await openTill(on(memoryKv(), "emulated"));
    expect(graph.get(mockNfcProvider)).toBeUndefined();
    // The comparison covers the order of the chips as well as their titles.
    expect(graph.get(emulatedFieldProvider)?.chips.map((c) => EN_STRINGS[c.titleKey])).toEqual([
      "Blank chip",
      "Funded chip",
      "Chip without FAST_READ",
      "Chip that leaves mid-write",
    ]);
  });

  // The chips start with 5000 minor units: a sale of 550 leaves 4450, while the one whose write
  // fails is reported with its 5000 untouched.
  it.each([
    { chip: "Funded chip", outcome: TxnOutcome.success, balance: 4450 },
    { chip: "Chip without FAST_READ", outcome: TxnOutcome.success, balance: 4450 },
    { chip: "Chip that leaves mid-write", outcome: TxnOutcome.writeFailed, balance: 5000 },
  ])("sells from the $chip with the outcome $outcome.name", async ({ chip, outcome, balance }) => {
    const graph = await openTill(on(memoryKv(), "emulated"));
    present(graph, chip);
    const result = await graph
      .get(checkoutServiceProvider)
      .charge(new Money(550), undefined, false, operator);
    expect(result.outcome).toBe(outcome);
    expect(result.balance.minor).toBe(balance);
  });

  it("issues the funded chips above the counter the till last saw, so a restart is no replay", async () => {
    const kv = memoryKv();
    const first = await openTill(on(kv, "emulated"));
    present(first, "Funded chip");
    const sold = await first.get(checkoutServiceProvider).charge(new Money(550), undefined, false, operator);
    expect(sold.isSuccess).toBe(true);

    // The second start issues its chips anew over a database that remembers the sale. A funded
    // chip whose counter was not above the remembered one would be taken for a replay, and the
    // charge below would not succeed.
    const again = await openTill(on(kv, "emulated"));
    present(again, "Funded chip");
    const next = await again.get(checkoutServiceProvider).charge(new Money(550), undefined, false, operator);
    expect(next.outcome).toBe(TxnOutcome.success);
  });
});

describe("openTill on a first start", () => {
  // With no locale stored the till starts in Bosnian, so the first row expects Bosnian names.
  it.each([
    { name: "nothing stored", locale: undefined, staff: "Osoblje šanka", first: "Pivo 0,5 l" },
    { name: "English stored", locale: "en", staff: "Bar Staff", first: "Beer 0.5L" },
  ])(
    "writes the starter names in the language it starts in, with $name",
    async ({ locale, staff, first }) => {
      const kv = memoryKv();
      if (locale !== undefined) {
        // The locale has to be in place before `openTill`, because the starter records are written
        // during that first start. The row without a locale leaves the database untouched.
        await kv.prepare(["device_prefs"]);
        kv.seed("device_prefs", "locale", locale);
      }
      await openTill(on(kv, "simulator"));
      // Names are read from the stored JSON itself, not through a repository, so the check is on
      // what was written.
      const names = (box: string) => [...kv.snapshot(box).values()].map((v) => JSON.parse(v).name);
      expect(names("users")).toContain(staff);
      expect(names("products")).toContain(first);
    },
  );
});

describe("openTill over damaged stored data", () => {
  it("starts over a damaged settings record with its event id, the secret and the record itself kept", async () => {
    const kv = memoryKv();
    const first = await openTill(on(kv, "simulator"));
    const settings = first.get(settingsRepositoryProvider);
    const { eventId } = settings.current();
    const secret = settings.masterSecretHex();
    // The text stays valid JSON with one member of the wrong type, so the other members can still
    // be read.
    const damaged = JSON.stringify({ ...settings.current().toJson(), maxCardBalanceMinor: "a lot" });
    // Written straight to the database, behind the first till's back, so only the next start meets
    // it.
    await kv.write([{ box: "settings", op: "put", key: "app_settings", value: damaged }]);

    const again = await openTill(on(kv, "simulator"));
    const repo = again.get(settingsRepositoryProvider);
    expect(again.get(currentSettingsProvider).eventId).toBe(eventId);
    // Only the unreadable member is named as damaged.
    expect(repo.damage()?.members).toEqual(["maxCardBalanceMinor"]);
    expect(repo.masterSecretHex()).toBe(secret);
    // Starting over must not write to the record: the damaged text has to be there unchanged after
    // the start.
    expect(kv.snapshot("settings").get("app_settings")).toBe(damaged);
  });
});

describe("openTill on a device that keeps a sealing key", () => {
  // The keeper is passed in so that a test can use one for two starts, as a single device would,
  // or make it fail in between.
  const sealedOn = (kv: MemoryKv, keeper: MemorySecretKeeper) =>
    testPlatform({ openKv: () => kv, secretKeeper: keeper });

  it("keeps the master secret sealed on disk and opens it again at the next start", async () => {
    const kv = memoryKv();
    const keeper = new MemorySecretKeeper();
    const first = await openTill(sealedOn(kv, keeper));
    const secret = first.get(settingsRepositoryProvider).masterSecretHex();
    await first.get(localStoreProvider).flush();
    // Only the prefix is checked here; that the sealed text holds the right secret shows when the
    // second start opens it.
    expect(kv.snapshot("settings").get("master_secret")).toMatch(/^sealed1:/);

    const again = await openTill(sealedOn(kv, keeper));
    expect(again.get(settingsRepositoryProvider).masterSecretHex()).toBe(secret);
    expect(again.get(damagedSecretProvider)).toBeUndefined();
  });

  it("seals a secret an earlier start kept in the clear", async () => {
    const kv = memoryKv();
    const clear = await openTill(on(kv, "simulator"));
    const secret = clear.get(settingsRepositoryProvider).masterSecretHex();
    await clear.get(localStoreProvider).flush();
    // Establishes the starting point: without a keeper given, the stored text is the secret
    // itself.
    expect(kv.snapshot("settings").get("master_secret")).toBe(secret);

    // A new keeper will do, since nothing in this database has been sealed yet.
    const sealed = await openTill(sealedOn(kv, new MemorySecretKeeper()));
    await sealed.get(localStoreProvider).flush();
    expect(kv.snapshot("settings").get("master_secret")).toMatch(/^sealed1:/);
    // Sealing changes only the stored form; the secret the till works with stays the same.
    expect(sealed.get(settingsRepositoryProvider).masterSecretHex()).toBe(secret);
  });

  it("still starts when the device cannot give its key, refusing card work under the unopened secret", async () => {
    const kv = memoryKv();
    const keeper = new MemorySecretKeeper();
    await (await openTill(sealedOn(kv, keeper))).get(localStoreProvider).flush();
    const stored = kv.snapshot("settings").get("master_secret");
    // Set after the first till has sealed and flushed its secret, so only the second start runs
    // into the failure.
    keeper.failure = new Error("Keystore locked");

    const graph = await openTill(sealedOn(kv, keeper));
    // The provider reports the length of the text that could not be opened, not the text.
    expect(graph.get(damagedSecretProvider)).toBe(stored?.length);
    // Flushing first brings out any replacement the start might have queued. The sealed text must
    // survive, or a later start with a working key would have nothing to open.
    await graph.get(localStoreProvider).flush();
    expect(kv.snapshot("settings").get("master_secret")).toBe(stored);
  });
});
