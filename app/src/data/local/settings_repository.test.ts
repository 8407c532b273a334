/*
 * Checks how the event settings and the master secret are read, created, kept and written, from
 * parsing plain JSON up to the first start of a till. Repository tests put raw text into the
 * settings box, read it back through `LocalSettingsRepository`, and look at the in-memory kv
 * beneath to tell what was really committed. The order matters there: a commit count or snapshot
 * is taken after the setup writes, so that a later difference can come only from the step being
 * tested. The seeding tests run `seedIfEmpty` again over data that already exists, sound or
 * damaged, and expect it to be left alone.
 */
import { describe, expect, it } from "vitest";
import { CardCurrency } from "../../core/money";
import {
  AppSettings,
  NEW_EVENT_BALANCE_CAP_MINOR,
  NEW_EVENT_CONFIRM_ABOVE_MINOR,
} from "../../domain/entities/app_settings";
import { memoryKv } from "../../platform/kv/memory_kv";
import { LocalStore } from "./local_store";
import { seedIfEmpty } from "./seed";
import { ENGLISH_STARTERS } from "./seed_test_support";
import { LocalSettingsRepository, MASTER_SECRET_KEY, SETTINGS_KEY } from "./settings_repository";

/**
 * Hands out the kv together with the store, because the store answers from its own boxes while
 * `kv.snapshot` and `kv.committed` show what was written through. Durability can only be checked
 * on the kv.
 */
async function freshStore() {
  const kv = memoryKv();
  return { kv, store: await LocalStore.open(kv) };
}

describe("AppSettings.fromJson", () => {
  // The shared baseline: an expected value is written as these defaults plus the one member a row
  // changes, so a row stays right when an unrelated default changes.
  const d = AppSettings.defaults;
  it.each([
    { name: "empty object takes every default", json: {}, expected: d },
    { name: "nulls take defaults", json: { eventName: null, maxCardBalanceMinor: null }, expected: d },
    { name: "no cap member means no cap", json: { eventId: 9 }, expected: d.copyWith({ eventId: 9 }) },
    { name: "currency index 9 reads as euro", json: { currencyIndex: 9 }, expected: d },
    {
      name: "a record from before the large-amount question asks nothing, as it did",
      json: { eventId: 9, maxCardBalanceMinor: 0 },
      expected: d.copyWith({ eventId: 9 }),
    },
    {
      name: "a large-amount threshold",
      json: { confirmAboveMinor: 15000 },
      expected: d.copyWith({ confirmAboveMinor: 15000 }),
    },
    {
      name: "currency index 5",
      json: { currencyIndex: 5 },
      expected: d.copyWith({ currency: CardCurrency.bam }),
    },
  ])("$name", ({ json, expected }) => {
    const read = AppSettings.fromJson(json);
    expect(read.toJson()).toEqual(expected.toJson());
    // `toJson` carries just the seven stored members, so the derived cap flag is compared
    // separately.
    expect(read.hasBalanceCap).toBe(expected.hasBalanceCap);
  });

  it.each([
    { name: "not an object", json: "x" },
    { name: "an array", json: [] },
    { name: "name of wrong type", json: { eventName: 3 } },
    { name: "flag of wrong type", json: { allowCustomAmount: "yes" } },
    { name: "fractional amount", json: { defaultTopUpMinor: 12.5 } },
    { name: "amount as text", json: { maxCardBalanceMinor: "100" } },
    { name: "event id out of card range", json: { eventId: 4294967296 } },
    { name: "event id zero", json: { eventId: 0 } },
    { name: "a negative threshold", json: { confirmAboveMinor: -1 } },
    { name: "a threshold above what a card holds", json: { confirmAboveMinor: 4294967296 } },
    { name: "a threshold as text", json: { confirmAboveMinor: "100" } },
  ])("throws on $name", ({ json }) => {
    // The range rows sit just outside the limits: 4294967296 is one more than the largest unsigned
    // 32-bit number, 4294967295, and 0 is one less than the smallest event id.
    expect(() => AppSettings.fromJson(json)).toThrow();
  });

  it("gives a new event a card limit of 500.00 and a question above 100.00", () => {
    const s = AppSettings.forNewEvent(42);
    expect(s.eventId).toBe(42);
    expect(s.maxCardBalance).toBe(NEW_EVENT_BALANCE_CAP_MINOR);
    // The literal is checked beside the constant, so changing the constant alone still fails here:
    // 50,000 minor units are 500.00.
    expect(s.maxCardBalance).toBe(50_000);
    expect(s.confirmAboveMinor).toBe(NEW_EVENT_CONFIRM_ABOVE_MINOR);
    expect(s.confirmAboveMinor).toBe(10_000);
  });

  it.each([
    { name: "at the threshold", threshold: 10_000, amount: 10_000, asks: false },
    { name: "one cent above", threshold: 10_000, amount: 10_001, asks: true },
    { name: "far above", threshold: 10_000, amount: 9_999_999, asks: true },
    { name: "no threshold", threshold: 0, amount: 9_999_999, asks: false },
  ])("asks about an amount: $name", ({ threshold, amount, asks }) => {
    // The comparison is strict, so 10,000 against a threshold of 10,000 does not ask and 10,001
    // does. A threshold of 0 switches the question off instead of asking about every amount.
    expect(d.copyWith({ confirmAboveMinor: threshold }).asksAbout(amount)).toBe(asks);
  });

  it("writes exactly the seven stored keys and reads them back", () => {
    const s = d.copyWith({
      eventName: "Ljeto",
      eventId: 4294967295,
      currency: CardCurrency.chf,
      maxCardBalance: 5000,
      confirmAboveMinor: 2500,
    });
    // Array equality also fixes the order of the keys. The repository reports these same names as
    // the damaged members when a record cannot be read at all.
    expect(Object.keys(s.toJson())).toEqual([
      "eventName",
      "eventId",
      "currencyIndex",
      "allowCustomAmount",
      "defaultTopUpMinor",
      "maxCardBalanceMinor",
      "confirmAboveMinor",
    ]);
    expect(AppSettings.fromJson(JSON.parse(JSON.stringify(s.toJson()))).equals(s)).toBe(true);
  });
});

describe("LocalSettingsRepository", () => {
  it("reads defaults while nothing is stored, and reports no damage", async () => {
    const { store } = await freshStore();
    const repo = new LocalSettingsRepository(store);
    // Identity, not equality: with nothing stored, `current` falls back to the shared defaults
    // object.
    expect(repo.current()).toBe(AppSettings.defaults);
    expect(repo.damage()).toBeUndefined();
  });

  // Leaves out `defaultTopUpMinor` and `confirmAboveMinor` on purpose. A missing threshold takes
  // the ordinary default, while one that is present but unreadable becomes 10,000, and the rows
  // below show both.
  const stored = {
    eventName: "Ljeto",
    eventId: 77,
    currencyIndex: 5,
    allowCustomAmount: true,
    maxCardBalanceMinor: 9000,
  };
  it.each([
    {
      name: "not JSON",
      text: '{"eventId": 77',
      expected: { ...AppSettings.defaults.toJson(), confirmAboveMinor: NEW_EVENT_CONFIRM_ABOVE_MINOR },
      members: Object.keys(AppSettings.defaults.toJson()),
    },
    {
      name: "not an object",
      text: "[77]",
      expected: { ...AppSettings.defaults.toJson(), confirmAboveMinor: NEW_EVENT_CONFIRM_ABOVE_MINOR },
      members: Object.keys(AppSettings.defaults.toJson()),
    },
    {
      name: "a cap of the wrong type",
      text: JSON.stringify({ ...stored, maxCardBalanceMinor: "9000" }),
      expected: { ...AppSettings.defaults.toJson(), ...stored, maxCardBalanceMinor: 0 },
      members: ["maxCardBalanceMinor"],
    },
    {
      name: "an event id out of range and a name of the wrong type",
      text: JSON.stringify({ ...stored, eventId: 0, eventName: 5 }),
      expected: { ...AppSettings.defaults.toJson(), ...stored, eventId: 1, eventName: "Korvano Event" },
      members: ["eventName", "eventId"],
    },
    {
      name: "a threshold out of range, which then asks above 100.00 rather than about nothing",
      text: JSON.stringify({ ...stored, confirmAboveMinor: -5 }),
      expected: {
        ...AppSettings.defaults.toJson(),
        ...stored,
        confirmAboveMinor: NEW_EVENT_CONFIRM_ABOVE_MINOR,
      },
      members: ["confirmAboveMinor"],
    },
  ])("keeps what it can of a damaged record ($name), flags it, and leaves it stored as it is", async (c) => {
    const { store, kv } = await freshStore();
    const repo = new LocalSettingsRepository(store);
    // Written straight into the box, because `save` serialises an `AppSettings` and could not
    // produce these broken texts.
    await store.settings.put(SETTINGS_KEY, c.text);
    // Counted after the setup write, so that reading the damaged record can be shown to commit
    // nothing.
    const commits = kv.committed.length;
    expect(repo.current().toJson()).toEqual(c.expected);
    const damage = repo.damage();
    // The order counts too: salvage reads the name before the event id, so a record with both
    // damaged lists them in that order.
    expect(damage?.members).toEqual(c.members);
    expect(damage?.eventIdKept).toBe(!c.members.includes("eventId"));
    expect(damage?.text).toBe(c.text);
    expect(store.settings.get(SETTINGS_KEY)).toBe(c.text);
    expect(kv.committed.length).toBe(commits);

    // The admin saves the settings again: the record is whole and the flag goes.
    await repo.save(repo.current());
    // Saving replaces the text, the cached reading no longer matches it, and the next read parses
    // a whole record. Members that fell back to defaults are now stored as such.
    expect(repo.damage()).toBeUndefined();
  });

  it("starts a till whose settings record is damaged without touching it or the secret", async () => {
    const { store } = await freshStore();
    await seedIfEmpty(store, ENGLISH_STARTERS);
    const secret = store.settings.get(MASTER_SECRET_KEY);
    await store.settings.put(SETTINGS_KEY, "garbage");
    // The second start tests only whether a settings record is present, not whether it parses. If
    // unreadable text counted as missing, the till would draw a new event id and lose what an
    // admin could still copy from the old text.
    await seedIfEmpty(store, ENGLISH_STARTERS);
    expect(store.settings.get(SETTINGS_KEY)).toBe("garbage");
    expect(store.settings.get(MASTER_SECRET_KEY)).toBe(secret);
  });

  it("keeps the default top-up when a copy is saved", async () => {
    const { store } = await freshStore();
    const repo = new LocalSettingsRepository(store);
    await store.settings.put(SETTINGS_KEY, JSON.stringify({ defaultTopUpMinor: 3500 }));
    await repo.save(repo.current().copyWith({ eventName: "Festival" }));
    expect(repo.current().defaultTopUpMinor).toBe(3500);
    expect(repo.current().eventName).toBe("Festival");
  });

  it("signals once on subscription and then on every change of the settings box", async () => {
    const { store } = await freshStore();
    const repo = new LocalSettingsRepository(store);
    let signals = 0;
    const stop = repo.watch(() => signals++);
    // `watch` calls the listener itself before it returns. The save and the first rotation then
    // bring the count to 3, and the rotation after `stop` must not add a fourth.
    expect(signals).toBe(1);
    await repo.save(AppSettings.defaults);
    await repo.rotateMasterSecret("ab".repeat(32));
    stop();
    await repo.rotateMasterSecret("cd".repeat(32));
    expect(signals).toBe(3);
  });

  it("makes a secret when the key is gone, and keeps it", async () => {
    const { kv, store } = await freshStore();
    const repo = new LocalSettingsRepository(store);
    await store.settings.delete(MASTER_SECRET_KEY);
    const made = repo.masterSecretHex();
    expect(made).toMatch(/^[0-9a-f]{64}$/);
    expect(repo.masterSecretHex()).toBe(made);
    // `masterSecretHex` returns while its write is still under way, so the kv can be compared only
    // after a flush.
    await store.flush();
    expect(kv.snapshot("settings").get(MASTER_SECRET_KEY)).toBe(made);
  });

  it("refuses to store a malformed secret and lower-cases a good one", async () => {
    const { store } = await freshStore();
    const repo = new LocalSettingsRepository(store);
    // The malformed secret arrives as a rejected promise, not as a synchronous throw, so callers
    // need a single way of handling failure.
    await expect(repo.rotateMasterSecret("xyz")).rejects.toThrow(RangeError);
    await repo.rotateMasterSecret("AB".repeat(32));
    expect(repo.masterSecretHex()).toBe("ab".repeat(32));
  });

  it("fails ensureMasterSecret when the secret could not be written", async () => {
    const { kv, store } = await freshStore();
    kv.failNextWrites(new Error("disk full"));
    const repo = new LocalSettingsRepository(store);
    await expect(repo.ensureMasterSecret()).rejects.toThrow();
    // After the failed write the key must be gone from the box as well. Otherwise a later call
    // would find it there and take an unsaved secret for a stored one.
    expect(store.settings.has(MASTER_SECRET_KEY)).toBe(false);
  });
});

describe("seedIfEmpty", () => {
  it("gives a fresh till an event id in range, stored settings and a durable secret", async () => {
    const { kv, store } = await freshStore();
    await seedIfEmpty(store, ENGLISH_STARTERS);
    // A new repository has an empty cache, so these values come from the stored text.
    const settings = new LocalSettingsRepository(store).current();
    expect(settings.eventId).toBeGreaterThanOrEqual(1);
    expect(settings.eventId).toBeLessThanOrEqual(4294967295);
    expect([settings.maxCardBalance, settings.confirmAboveMinor]).toEqual([50_000, 10_000]);
    expect(kv.snapshot("settings").get(SETTINGS_KEY)).toBeDefined();
    expect(kv.snapshot("settings").get(MASTER_SECRET_KEY)).toMatch(/^[0-9a-f]{64}$/);
    expect([kv.snapshot("users").size, kv.snapshot("categories").size, kv.snapshot("products").size]).toEqual(
      [2, 3, 14],
    );
  });

  it("changes nothing on a later start", async () => {
    const kv = memoryKv();
    // Each start opens its own `LocalStore` over the same kv, which is what a restart looks like:
    // only committed data carries over.
    await seedIfEmpty(await LocalStore.open(kv), ENGLISH_STARTERS);
    const before = kv.snapshot("settings");
    const writesBefore = kv.committed.length;
    await seedIfEmpty(await LocalStore.open(kv), ENGLISH_STARTERS);
    expect(kv.snapshot("settings")).toEqual(before);
    expect(kv.committed.length).toBe(writesBefore);
  });

  it("ends the start with the error when the secret cannot be saved", async () => {
    const { kv, store } = await freshStore();
    kv.failNextWrites(new Error("disk full"));
    // The secret is the first thing seeding awaits, so its failure ends the start before operators
    // or a catalogue are laid out.
    await expect(seedIfEmpty(store, ENGLISH_STARTERS)).rejects.toThrow();
  });
});

describe("LocalSettingsRepository reads", () => {
  it("hand out the same record until the stored text changes", async () => {
    const store = await LocalStore.open(memoryKv());
    const repo = new LocalSettingsRepository(store);
    await repo.save(AppSettings.defaults.copyWith({ eventId: 5 }));
    const first = repo.current();
    // The cache is keyed by the stored text, so an unchanged text gives back the same object and
    // callers may compare reads by identity.
    expect(repo.current()).toBe(first);
    await repo.save(first.copyWith({ eventId: 6 }));
    expect(repo.current()).not.toBe(first);
    expect(repo.current().eventId).toBe(6);
  });
});
