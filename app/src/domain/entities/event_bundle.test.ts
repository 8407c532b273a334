/*
 * Tests how an event bundle is read, checked and merged into a till's settings. `fromJson` throws
 * for wrongly typed identity and roster members, while `check` takes a bundle already read and
 * returns either its contents as records or one named problem. The refusal tables spread a damaged
 * member over a valid bundle, so the problem returned belongs to that member. Later tests add the
 * catalogue, settings and ledger, then cover leaving device pictures out and laying settings over
 * a till's own.
 */
import { describe, expect, it } from "vitest";
import { AppSettings } from "./app_settings";
import { EventBundle, settingsFromBundle } from "./event_bundle";
import { pictureOf, setupMembers } from "./event_bundle_fixtures";

/**
 * Accounts are written in their stored JSON form, because `check` hands each one to
 * `AppUser.fromJson`.
 */
const admin = {
  id: "admin",
  name: "Amra",
  role: "admin",
  pinHash: "ab".repeat(32),
  pinSalt: "cd".repeat(16),
  active: true,
  failedAttempts: 0,
  locked: false,
  mustChangePin: false,
};
const staff = { ...admin, id: "staff", name: "Edin", role: "staff" };
/**
 * The secret repeats two hex digits 32 times, giving exactly the 64 that `check` asks for. The
 * roster needs its active admin: with `staff` alone the bundle is refused.
 */
const valid = { eventId: 77, secret: "0f".repeat(32), currency: 1, name: "Sajam", operators: [admin, staff] };

describe("EventBundle.fromJson", () => {
  it("reads the wire form and writes it back with the keys in order", () => {
    const bundle = EventBundle.fromJson(valid);
    expect(Object.keys(bundle.toJson())).toEqual(["eventId", "secret", "currency", "name", "operators"]);
    expect(bundle.toJson()).toEqual(valid);
  });

  // These inputs fail on type alone. 7.5 is a number but not a safe integer, and a list is refused
  // although `typeof` calls it an object.
  it.each([
    { name: "a list", input: [] },
    { name: "a text event id", input: { ...valid, eventId: "77" } },
    { name: "a fractional event id", input: { ...valid, eventId: 7.5 } },
    { name: "a missing secret", input: { ...valid, secret: undefined } },
    { name: "a text currency", input: { ...valid, currency: "1" } },
    { name: "a numeric name", input: { ...valid, name: 3 } },
    { name: "operators that are not a list", input: { ...valid, operators: {} } },
    { name: "an operator that is not an object", input: { ...valid, operators: [admin, "staff"] } },
  ])("fails for $name", ({ input }) => {
    expect(() => EventBundle.fromJson(input)).toThrow(TypeError);
  });
});

describe("EventBundle.check", () => {
  // `check` stops at the first problem it meets, so each row leaves the members tested earlier
  // valid. The limits are missed narrowly: 2 ** 32 is one above the largest event id, and 31
  // repeats give 62 hex digits. The repeated admin reads well twice and fails only when the ids
  // are compared.
  it.each([
    { name: "event id 0", input: { eventId: 0 }, expected: "eventId" },
    { name: "event id above 32 bits", input: { eventId: 2 ** 32 }, expected: "eventId" },
    { name: "a short secret", input: { secret: "0f".repeat(31) }, expected: "secret" },
    { name: "a secret that is not hex", input: { secret: "zz".repeat(32) }, expected: "secret" },
    { name: "no operators", input: { operators: [] }, expected: "rosterEmpty" },
    {
      name: "an unreadable operator",
      input: { operators: [admin, { ...staff, role: "boss" }] },
      expected: "operator",
    },
    { name: "an operator twice", input: { operators: [admin, admin] }, expected: "operator" },
    { name: "no admin", input: { operators: [staff] }, expected: "noAdmin" },
    {
      name: "only a disabled admin",
      input: { operators: [{ ...admin, active: false }, staff] },
      expected: "noAdmin",
    },
  ])("refuses $name", ({ input, expected }) => {
    expect(EventBundle.fromJson({ ...valid, ...input }).check()).toEqual({ problem: expected });
  });

  it("gives the roster as accounts, with an out-of-range currency left for the installer", () => {
    // 9 is a whole number, so `fromJson` takes it, and `check` does not look at the currency at
    // all. If a problem did come back, the `in` test would yield false and the comparison would
    // fail.
    const checked = EventBundle.fromJson({ ...valid, currency: 9 }).check();
    expect("users" in checked && checked.users.map((u) => u.id)).toEqual(["admin", "staff"]);
  });
});

describe("the event setup in a bundle", () => {
  // 600 bytes become 800 base64 characters, a multiple of four, so the picture needs no padding
  // and fits the data URL form that `check` demands.
  const setup = setupMembers(pictureOf(600));
  const full = { ...valid, ...setup };

  it("reads and writes the setup after the operators, and checks it into records", () => {
    const bundle = EventBundle.fromJson(full);
    expect(Object.keys(bundle.toJson())).toEqual([
      ...["eventId", "secret", "currency", "name", "operators"],
      ...["catalogue", "settings", "ledger"],
    ]);
    // The setup members are kept exactly as they came, since only `check` reads them into records.
    expect(bundle.toJson()).toEqual(full);
    const checked = bundle.check();
    // Throwing narrows the union for the lines below and puts the problem's name in the test
    // failure.
    if ("problem" in checked) throw new Error(checked.problem);
    expect(checked.catalogue?.categories.map((c) => c.id)).toEqual(["cat-pice", "cat-hrana"]);
    expect(checked.catalogue?.products.map((p) => [p.id, p.price.minor, p.active])).toEqual([
      ["p-pivo", 450, true],
      ["p-sok", 300, false],
      ["p-cevapi", 1200, true],
    ]);
    expect(checked.ledger?.toJson()).toEqual(setup.ledger);
    // Settings are validated over the defaults but returned as sent, so no default value appears
    // among them here.
    expect(checked.settings).toEqual(setup.settings);
  });

  it.each([
    { name: "no setup members", input: valid },
    {
      name: "setup members that are null",
      input: { ...valid, catalogue: null, settings: null, ledger: null },
    },
  ])("reads a bundle with $name as one of an older till", ({ input }) => {
    // `fromJson` turns a null setup member into undefined, and `toJson` then leaves its key out,
    // so both rows write the same five keys.
    const bundle = EventBundle.fromJson(input);
    expect(Object.keys(bundle.toJson())).toEqual(["eventId", "secret", "currency", "name", "operators"]);
    const checked = bundle.check();
    expect(checked).not.toHaveProperty("problem");
    // The keys must be missing, not present with an undefined value: `check` spreads a setup
    // member in only when the bundle has it.
    expect(checked).not.toHaveProperty("catalogue");
    expect(checked).not.toHaveProperty("settings");
    expect(checked).not.toHaveProperty("ledger");
  });

  const [pivo, sok] = setup.catalogue.products;
  // Returns an object with a `catalogue` key, so a row can replace the whole member with a copy
  // that differs in one place.
  const catalogue = (change: Record<string, unknown>) => ({ catalogue: { ...setup.catalogue, ...change } });
  // Some rows hold values that read well but break a rule of the bundle: the second product is
  // sound until its id repeats "p-pivo", and a null balance limit is refused before the defaults
  // are laid under it. A picture is matched against the data URL pattern or the packaged name
  // pattern, depending on `imageIsAsset`.
  it.each([
    { name: "a catalogue that is a list", input: { catalogue: [] }, expected: "catalogue" },
    {
      name: "a catalogue without its time",
      input: catalogue({ sharedAt: undefined }),
      expected: "catalogue",
    },
    {
      name: "a catalogue time that is no time",
      input: catalogue({ sharedAt: "soon" }),
      expected: "catalogue",
    },
    { name: "no product list", input: catalogue({ products: undefined }), expected: "catalogue" },
    {
      name: "a category colour beyond 32 bits",
      input: catalogue({ categories: [{ id: "c", name: "C", colorValue: 2 ** 32 }] }),
      expected: "catalogue",
    },
    {
      name: "a product price of 0",
      input: catalogue({ products: [{ ...pivo, priceMinor: 0 }] }),
      expected: "catalogue",
    },
    {
      name: "a product price in decimals",
      input: catalogue({ products: [{ ...pivo, priceMinor: 4.5 }] }),
      expected: "catalogue",
    },
    {
      name: "a product twice",
      input: catalogue({ products: [pivo, { ...sok, id: "p-pivo" }] }),
      expected: "catalogue",
    },
    {
      name: "a picture that is a web address",
      input: catalogue({ products: [{ ...pivo, imagePath: "https://example.org/pivo.jpg" }] }),
      expected: "catalogue",
    },
    {
      name: "a packaged picture outside the app",
      input: catalogue({ products: [{ ...pivo, imagePath: "../../secret", imageIsAsset: true }] }),
      expected: "catalogue",
    },
    { name: "settings that are text", input: { settings: "on" }, expected: "settings" },
    {
      name: "custom amounts as text",
      input: { settings: { allowCustomAmount: "yes" } },
      expected: "settings",
    },
    {
      name: "a negative balance limit",
      input: { settings: { maxCardBalanceMinor: -1 } },
      expected: "settings",
    },
    {
      name: "a balance limit of null",
      input: { settings: { maxCardBalanceMinor: null } },
      expected: "settings",
    },
    {
      name: "a balance limit in decimals",
      input: { settings: { maxCardBalanceMinor: 1.5 } },
      expected: "settings",
    },
    { name: "an unknown ledger mode", input: { ledger: { mode: "mesh" } }, expected: "ledger" },
    { name: "a ledger without a mode", input: { ledger: { lanUrl: "http://10.0.0.1" } }, expected: "ledger" },
    {
      name: "a local server address with a path",
      input: { ledger: { mode: "lan", lanUrl: "http://10.0.0.1:8080/x" } },
      expected: "ledger",
    },
    {
      name: "a hosted database over plain http",
      input: { ledger: { mode: "cloud", cloudUrl: "http://x.supabase.co", cloudKey: "k" } },
      expected: "ledger",
    },
    {
      name: "a hosted key that is a number",
      input: { ledger: { mode: "cloud", cloudKey: 7 } },
      expected: "ledger",
    },
  ])("refuses $name", ({ input, expected }) => {
    // The spread is shallow, so a row's `settings` or `ledger` replaces the whole valid member
    // rather than merging into it.
    expect(EventBundle.fromJson({ ...full, ...input }).check()).toEqual({ problem: expected });
  });

  it("leaves device pictures behind, marked, and keeps packaged ones", () => {
    // With `imageIsAsset` true the path counts as a packaged name, so it is neither removed nor
    // marked.
    const asset = { ...sok, imagePath: "pictures/sok.png", imageIsAsset: true };
    const bundle = EventBundle.fromJson({ ...full, ...catalogue({ products: [pivo, asset] }) });
    expect(bundle.hasDevicePictures).toBe(true);
    const light = bundle.withoutDevicePictures();
    expect(light.hasDevicePictures).toBe(false);
    const checked = light.check();
    if ("problem" in checked) throw new Error(checked.problem);
    expect(checked.catalogue?.products.map((p) => p.imagePath)).toEqual([undefined, "pictures/sok.png"]);
    // The mark set on the stripped product survives as an extra member, which `check` collects
    // here by product id. That tells a picture left behind from a product that never had one.
    expect([...(checked.catalogue?.picturesLeftOut ?? [])]).toEqual(["p-pivo"]);
  });

  it("lays the settings over this till's, keeping what the sender does not name", () => {
    const mine = AppSettings.defaults.copyWith({ allowCustomAmount: false, maxCardBalance: 100 });
    const identity = { eventId: 77, eventName: "Sajam", currencyIndex: 1 };
    // The bundle names one setting, so `allowCustomAmount` turns from false to true while the
    // limit of 100 stays. Identity is spread last and wins over both.
    const taken = settingsFromBundle(mine, { allowCustomAmount: true }, identity);
    expect(taken.toJson()).toEqual({ ...mine.toJson(), ...identity, allowCustomAmount: true });
    // Spreading undefined adds nothing, so a bundle without settings changes only the event's
    // identity, name and currency.
    expect(settingsFromBundle(mine, undefined, identity).toJson()).toEqual({ ...mine.toJson(), ...identity });
  });
});
