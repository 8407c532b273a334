/*
 * Runs EventProvisioning against whole in-memory tills: installing a bundle, refusing one, packing
 * the till's own, and sharing again within an event. Each test gets a fresh store, mostly from
 * till, which seeds it and adds settings and records whose later presence or absence shows what an
 * install kept or cleared. Where it matters, results are read both from the store, as the till
 * sees it, and from the key-value layer, as a restart would find it. Refusals are compared by
 * their reason, so a bundle turned down for the wrong cause fails the test.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { BundleRefusedException, type RebindRefusal } from "../../domain/entities/bundle_errors";
import { EventBundle } from "../../domain/entities/event_bundle";
import { pictureOf, setupMembers } from "../../domain/entities/event_bundle_fixtures";
import { memoryKv } from "../../platform/kv/memory_kv";
import { LedgerConfigNotifier } from "../ledger/ledger_config_notifier";
import { LocalProductRepository } from "../local/local_product_repository";
import { BOX_NAMES, LocalStore } from "../local/local_store";
import { LocalUserRepository } from "../local/local_user_repository";
import { seedIfEmpty } from "../local/seed";
import { ENGLISH_STARTERS } from "../local/seed_test_support";
import { LocalSettingsRepository } from "../local/settings_repository";
import { EventProvisioning } from "./event_provisioning";
import { BUNDLE_SECRET, rosterBundle, setupBundle } from "./provisioning_fixtures";

let bundle: EventBundle;
beforeAll(async () => {
  bundle = await rosterBundle(2);
});

/**
 * Builds a till that has already been in use. unsettled may be a number or a function; the
 * function is called again whenever the count is asked for, so a test can change it after the till
 * is built.
 */
async function till(options: { unsettled?: number | (() => number) } = {}) {
  const kv = memoryKv();
  const store = await LocalStore.open(kv);
  await seedIfEmpty(store, { ...ENGLISH_STARTERS, adminStarterPin: "987654", staffStarterPin: "8765" });
  const settings = new LocalSettingsRepository(store);
  const users = new LocalUserRepository(store);
  await settings.save(settings.current().copyWith({ allowCustomAmount: true, maxCardBalance: 9000 }));
  await store.batch((tx) => {
    // Four records with different fates when another event's bundle is installed: the blocklist
    // entry, the cursor and the session are cleared, while the locale belongs to the device and
    // stays.
    tx.put(store.blocklist, "04A1517A2C9080", "{}");
    tx.put(store.devicePrefs, "ledger_cursor:lan", "41");
    tx.put(store.devicePrefs, "session_user_id", "admin");
    tx.put(store.devicePrefs, "locale", "en");
  });
  const provisioning = new EventProvisioning(store, settings, users, {
    unsettledCardWork: () =>
      typeof options.unsettled === "function" ? options.unsettled() : (options.unsettled ?? 0),
    rosterPrefs: ["session_user_id"],
  });
  /** Every box as a reopen would find it. */
  const disk = () => Object.fromEntries(Object.values(BOX_NAMES).map((name) => [name, kv.snapshot(name)]));
  /** Every box as the till reads it now. */
  const view = () =>
    Object.fromEntries(Object.keys(BOX_NAMES).map((f) => [f, store[f as keyof typeof BOX_NAMES].entries()]));
  return { kv, store, settings, users, provisioning, disk, view };
}

/**
 * Returns the reason of a refusal. Other errors are thrown on, so a failed write cannot pass for a
 * refusal, and the throw at the end catches a run that was accepted.
 */
async function refusal(run: Promise<unknown>): Promise<RebindRefusal> {
  try {
    await run;
  } catch (error) {
    if (error instanceof BundleRefusedException) return error.reason;
    throw error;
  }
  throw new Error("not refused");
}

describe("applyBundle", () => {
  it("installs event, secret and roster, keeps this device's other settings, and clears the old event's ledger state", async () => {
    const t = await till();
    await t.provisioning.applyBundle(bundle);
    const settings = t.settings.current();
    expect(settings.eventId).toBe(bundle.eventId);
    expect(settings.eventName).toBe("Ljetni festival");
    expect(settings.currency.code).toBe("BAM");
    expect(settings.allowCustomAmount).toBe(true);
    expect(settings.maxCardBalance).toBe(9000);
    expect(t.settings.masterSecretHex()).toBe(BUNDLE_SECRET);
    expect(t.users.allUsers().map((u) => u.toJson())).toEqual(bundle.operators);
    expect(t.store.blocklist.size).toBe(0);
    expect(t.store.devicePrefs.has("ledger_cursor:lan")).toBe(false);
    expect(t.store.devicePrefs.has("session_user_id")).toBe(false);
    expect(t.store.devicePrefs.get("locale")).toBe("en");
    // One batch: what a restart would find is what the till shows.
    expect(t.kv.snapshot("users")).toEqual(new Map(t.store.users.entries()));
    expect(t.kv.snapshot("settings")).toEqual(new Map(t.store.settings.entries()));
  });

  it("installs a currency index of 9 as euro", async () => {
    const t = await till();
    await t.provisioning.applyBundle(EventBundle.fromJson({ ...bundle.toJson(), currency: 9 }));
    expect(t.settings.current().currency.code).toBe("EUR");
  });

  it("keeps the blocklist and cursors when the bundle is this till's own event", async () => {
    const t = await till();
    // The bundle is made from this till, so its event is the one already installed. That is why
    // the queued commit does not block it, unlike in the refusal cases below, and why blocklist
    // and cursor survive. The session goes all the same, because the roster is replaced.
    const own = t.provisioning.buildLocalBundle();
    await t.store.outbox.put("txn-1", "{}");
    await t.provisioning.applyBundle(own);
    expect(t.store.blocklist.size).toBe(1);
    expect(t.store.devicePrefs.get("ledger_cursor:lan")).toBe("41");
    expect(t.store.devicePrefs.has("session_user_id")).toBe(false);
  });

  type Json = Record<string, unknown>;
  const same = (json: Json): Json => json;
  // Each case spoils one thing in an otherwise installable bundle or till. An empty roster also
  // lacks an admin and is still reported as rosterEmpty, so that check has to win over the one for
  // an admin.
  const cases: {
    name: string;
    input: { bundle: (json: Json) => Json; outbox?: boolean; unsettled?: number };
    expected: RebindRefusal;
  }[] = [
    {
      name: "a bundle with no admin",
      input: { bundle: (j) => ({ ...j, operators: bundle.operators.slice(1) }) },
      expected: "noAdmin",
    },
    {
      name: "a bundle with a bad secret",
      input: { bundle: (j) => ({ ...j, secret: "00" }) },
      expected: "secret",
    },
    {
      name: "a bundle with event id 0",
      input: { bundle: (j) => ({ ...j, eventId: 0 }) },
      expected: "eventId",
    },
    { name: "an empty roster", input: { bundle: (j) => ({ ...j, operators: [] }) }, expected: "rosterEmpty" },
    {
      name: "a damaged product beside a good setup",
      input: {
        // The good products stay in the list beside the one with a negative price: the whole
        // bundle is refused, the damaged product is not just skipped.
        bundle: (j) => {
          const setup = setupMembers();
          const products = [
            ...setup.catalogue.products,
            { id: "p-x", name: "X", priceMinor: -5, categoryId: "c" },
          ];
          return { ...j, ...setup, catalogue: { ...setup.catalogue, products } };
        },
      },
      expected: "catalogue",
    },
    {
      name: "damaged settings beside a good catalogue",
      input: { bundle: (j) => ({ ...j, ...setupMembers(), settings: { allowCustomAmount: 1 } }) },
      expected: "settings",
    },
    {
      name: "a damaged ledger beside a good catalogue",
      input: {
        bundle: (j) => ({ ...j, ...setupMembers(), ledger: { mode: "lan", lanUrl: "192.168.1.10" } }),
      },
      expected: "ledger",
    },
    { name: "a queued ledger commit", input: { bundle: same, outbox: true }, expected: "outboxNotEmpty" },
    { name: "an unsettled card write", input: { bundle: same, unsettled: 1 }, expected: "unsettledCardWork" },
  ];
  it.each(cases)("refuses $name and leaves the store exactly as it was", async ({ input, expected }) => {
    const t = await till({ unsettled: input.unsettled ?? 0 });
    if (input.outbox === true) await t.store.outbox.put("txn-1", "{}");
    // Reading the changed JSON happens outside refusal: fromJson has to accept these bundles, and
    // it is applyBundle that turns them down.
    const refused = EventBundle.fromJson(input.bundle(bundle.toJson()));
    const before = { disk: t.disk(), view: t.view() };
    expect(await refusal(t.provisioning.applyBundle(refused))).toBe(expected);
    // Lets pending writes reach the key-value layer first, so a refused install that still queued
    // something would show in the comparison.
    await t.store.flush();
    expect({ disk: t.disk(), view: t.view() }).toEqual(before);
  });

  it("leaves the store as it was when the write fails", async () => {
    const t = await till();
    const before = { disk: t.disk(), view: t.view() };
    // The bundle itself is installable, so only the write fails. Comparing the view as well as the
    // disk shows that the store does not go on showing values that were never written.
    t.kv.failNextWrites(new Error("disk full"));
    await expect(t.provisioning.applyBundle(bundle)).rejects.toThrow("disk full");
    expect({ disk: t.disk(), view: t.view() }).toEqual(before);
  });

  it("takes the outbox once it is discarded", async () => {
    const t = await till();
    await t.store.outbox.put("txn-1", "{}");
    expect(t.provisioning.outboxSize).toBe(1);
    await t.provisioning.discardOutbox();
    await t.provisioning.applyBundle(bundle);
    expect(t.settings.current().eventId).toBe(bundle.eventId);
  });
});

describe("buildLocalBundle", () => {
  it("packs this till's event, secret and every operator", async () => {
    const t = await till();
    const local = t.provisioning.buildLocalBundle();
    expect(local.eventId).toBe(t.settings.current().eventId);
    expect(local.secret).toBe(t.settings.masterSecretHex());
    expect(local.operators.map((o) => o.id)).toEqual(["admin", "staff"]);
  });

  // The records go into their boxes as raw text, past the repositories. The two settings cases
  // differ in what can still be read: an event id of "x" leaves no usable id and gives eventId,
  // while an id of 5 beside a damaged member gives settings.
  it.each([
    {
      name: "a damaged operator record",
      input: { box: "users", key: "bar", value: "{" },
      expected: "operator",
    },
    {
      name: "an event id lost with a damaged settings record",
      input: { box: "settings", key: "app_settings", value: '{"eventId":"x"}' },
      expected: "eventId",
    },
    {
      name: "settings with one damaged member",
      input: { box: "settings", key: "app_settings", value: '{"eventId":5,"allowCustomAmount":"yes"}' },
      expected: "settings",
    },
    {
      name: "a damaged category",
      input: { box: "categories", key: "cat_x", value: "{" },
      expected: "catalogue",
    },
    {
      name: "a damaged ledger configuration",
      input: { box: "devicePrefs", key: "ledger_config", value: "[" },
      expected: "ledger",
    },
  ] as const)("refuses to hand on $name", async ({ input, expected }) => {
    const t = await till();
    await t.store[input.box].put(input.key, input.value);
    expect(await refusal(t.provisioning.shareBundle())).toBe(expected);
  });

  it("refuses a roster without an active admin", async () => {
    const t = await till();
    const admin = t.users.userById("admin");
    if (admin === undefined) throw new Error("no admin");
    // The admin stays in the roster, only switched off, so being present is not enough.
    await t.users.upsertUser(admin.copyWith({ active: false }));
    // buildLocalBundle returns no promise and throws at once. Called inside then, its error
    // becomes a rejection that refusal can await; called directly, it would escape before refusal
    // started.
    expect(await refusal(Promise.resolve().then(() => t.provisioning.buildLocalBundle()))).toBe("noAdmin");
  });
});

describe("the event setup", () => {
  // Reads through a new repository at each call, so the result reflects the store at that moment,
  // and returns plain JSON that can be compared by value.
  const catalogueOf = (t: Awaited<ReturnType<typeof till>>) => {
    const repo = new LocalProductRepository(t.store);
    return {
      categories: repo.allCategories().map((c) => c.toJson()),
      products: repo.allProducts().map((p) => p.toJson()),
    };
  };

  it("installs the catalogue, the settings and the ledger configuration of a bundle", async () => {
    const t = await till();
    const setup = setupMembers(pictureOf(300));
    await t.provisioning.applyBundle(EventBundle.fromJson({ ...bundle.toJson(), ...setup }));
    expect(catalogueOf(t)).toEqual({
      categories: setup.catalogue.categories,
      products: setup.catalogue.products,
    });
    const settings = t.settings.current();
    expect([settings.allowCustomAmount, settings.defaultTopUpMinor, settings.maxCardBalance]).toEqual([
      true,
      5000,
      15000,
    ]);
    expect(settings.eventId).toBe(bundle.eventId);
    expect(new LedgerConfigNotifier(t.store).config.toJson()).toEqual(setup.ledger);
    expect(JSON.parse(t.store.devicePrefs.get("catalogue_version") ?? "null")).toMatchObject({
      sharedAt: setup.catalogue.sharedAt,
    });
    await t.store.flush();
    expect(t.kv.snapshot("products")).toEqual(new Map(t.store.products.entries()));
  });

  it("installs an older till's bundle as before, keeping this till's catalogue, settings and ledger", async () => {
    const t = await till();
    await t.store.devicePrefs.put("ledger_config", '{"mode":"lan","lanUrl":"http://10.0.0.2:8080"}');
    const before = catalogueOf(t);
    await t.provisioning.applyBundle(bundle);
    expect(catalogueOf(t)).toEqual(before);
    expect(t.settings.current().maxCardBalance).toBe(9000);
    expect(t.store.devicePrefs.get("ledger_config")).toBe('{"mode":"lan","lanUrl":"http://10.0.0.2:8080"}');
  });

  it("hands the whole setup from one till to another", async () => {
    const a = await till();
    await a.provisioning.applyBundle(await setupBundle(pictureOf(300)));
    // Written after the install, which brought a ledger configuration of its own; the other way
    // round this one would be replaced before it is shared.
    await a.store.devicePrefs.put(
      "ledger_config",
      '{"mode":"cloud","cloudUrl":"https://x.supabase.co","cloudKey":"pk"}',
    );
    const shared = await a.provisioning.shareBundle();
    const b = await till();
    // The round trip through JSON text means till b gets only what survives as text and shares no
    // objects with till a.
    await b.provisioning.applyBundle(EventBundle.fromJson(JSON.parse(JSON.stringify(shared.toJson()))));
    expect(catalogueOf(b)).toEqual(catalogueOf(a));
    expect(b.settings.current().toJson()).toEqual(a.settings.current().toJson());
    expect(new LedgerConfigNotifier(b.store).config.toJson()).toEqual({
      mode: "cloud",
      cloudUrl: "https://x.supabase.co",
      cloudKey: "pk",
    });
    // The receiving till takes over the sender's version record and does not note a time of its
    // own.
    expect(b.store.devicePrefs.get("catalogue_version")).toBe(a.store.devicePrefs.get("catalogue_version"));
  });

  it("keeps this till's picture of a product whose picture the transfer left behind", async () => {
    const t = await till();
    // The second argument makes two different pictures. The second bundle is made with picture 8
    // and then loses it, so the product arrives without one; finding picture 7 shows that a
    // missing picture is not taken as a removal.
    const mine = pictureOf(300, 7);
    await t.provisioning.applyBundle(await setupBundle(mine));
    await t.provisioning.applyBundle((await setupBundle(pictureOf(300, 8))).withoutDevicePictures());
    const pivo = new LocalProductRepository(t.store).allProducts().find((p) => p.id === "p-pivo");
    expect(pivo?.imagePath).toBe(mine);
  });
});

describe("sharing again within the event", () => {
  it("takes the newer setup and roster and keeps the log, counters, journal, outbox, blocklist and cursors", async () => {
    // A card write of this event is still unproven; the same secret can still prove it after.
    let unsettled = 0;
    // The count has to be 0 for the first install, which brings another event and would be
    // refused, and becomes 1 before the second, where the event stays the same.
    const t = await till({ unsettled: () => unsettled });
    await t.provisioning.applyBundle(await setupBundle());
    unsettled = 1;
    // Comes after the first install, because that one changes the event and would clear the
    // cursor. The values are plain markers, so a record rewritten or dropped on the way would
    // show.
    await t.store.batch((tx) => {
      tx.put(t.store.txns, "txn-1", '{"kept":1}');
      tx.put(t.store.counters, "04A1517A2C9080", "12");
      tx.put(t.store.tapJournal, "txn-2", '{"kept":2}');
      tx.put(t.store.outbox, "txn-1", '{"kept":3}');
      tx.put(t.store.devicePrefs, "ledger_cursor:lan", "41");
    });
    const kept = () =>
      Object.fromEntries(
        (["txns", "counters", "tapJournal", "outbox", "blocklist"] as const).map((box) => [
          box,
          t.kv.snapshot(BOX_NAMES[box]),
        ]),
      );
    await t.store.flush();
    const before = kept();
    const setup = setupMembers();
    // Against the installed setup this one drops the first of three products, raises the maximum
    // balance from 15000 to 20000 and changes the ledger address; rosterBundle(3) has four
    // operators. changesOf is asked before the install, since afterwards the till would no longer
    // differ.
    const newer = EventBundle.fromJson({
      ...(await rosterBundle(3)).toJson(),
      ...setup,
      catalogue: {
        ...setup.catalogue,
        sharedAt: "2027-01-02T05:00:00.000",
        products: setup.catalogue.products.slice(1),
      },
      settings: { ...setup.settings, maxCardBalanceMinor: 20000 },
      ledger: { mode: "lan", lanUrl: "http://192.168.1.20:8080" },
    });
    expect(t.provisioning.changesOf(newer)).toEqual({
      products: { total: 2, added: 0, priceChanged: 0, removed: 1 },
      operators: 4,
      settingsChange: true,
      ledgerChange: true,
    });
    await t.provisioning.applyBundle(newer);
    await t.store.flush();
    expect(kept()).toEqual(before);
    expect(t.store.devicePrefs.get("ledger_cursor:lan")).toBe("41");
    expect(new LocalProductRepository(t.store).allProducts().map((p) => p.id)).toEqual(["p-sok", "p-cevapi"]);
    expect(t.settings.current().maxCardBalance).toBe(20000);
    expect(t.users.allUsers()).toHaveLength(4);
    expect(new LedgerConfigNotifier(t.store).config.lanUrl).toBe("http://192.168.1.20:8080");
    expect(JSON.parse(t.store.devicePrefs.get("catalogue_version") ?? "{}").sharedAt).toBe(
      "2027-01-02T05:00:00.000",
    );
  });

  it("notes a catalogue's version once, so a second share of the same catalogue keeps its time", async () => {
    // This test builds its own till because the shared helper passes no clock. The date is made
    // from local parts and the recorded time carries no zone mark, so the expected text does not
    // depend on the machine's time zone.
    let now = new Date(2027, 0, 2, 20, 0);
    const kv = memoryKv();
    const store = await LocalStore.open(kv);
    await seedIfEmpty(store, { adminStarterPin: "987654", staffStarterPin: "8765" });
    const products = new LocalProductRepository(store);
    const provisioning = new EventProvisioning(
      store,
      new LocalSettingsRepository(store),
      new LocalUserRepository(store),
      {
        now: () => now,
      },
    );
    const sharedAt = async () => JSON.parse(store.devicePrefs.get("catalogue_version") ?? "{}").sharedAt;
    await provisioning.shareBundle();
    expect(await sharedAt()).toBe("2027-01-02T20:00:00.000");
    now = new Date(2027, 0, 2, 21, 0);
    await provisioning.shareBundle();
    expect(await sharedAt()).toBe("2027-01-02T20:00:00.000");
    const [first] = products.allProducts();
    if (first === undefined) throw new Error("no seeded product");
    // Doubling one price makes it a different catalogue, so the next share records 21:00. The
    // share before it ran at the same hour with an unchanged catalogue and kept 20:00.
    await products.upsertProduct(first.copyWith({ price: first.price.plus(first.price) }));
    await provisioning.shareBundle();
    expect(await sharedAt()).toBe("2027-01-02T21:00:00.000");
  });
});
