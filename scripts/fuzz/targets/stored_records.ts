// Stored records as a till finds them when it opens its store: written by this or an older build,
// or damaged. Each is read through the repository (or the reader) the till reads it with.
import { LEDGER_COMMIT_KEYS, LedgerWireError, parseLedgerCommitWire } from "@korvano/ledger-protocol";
import * as fc from "fast-check";
import { CARD_MAX_MINOR } from "../../../app/src/core/money";
import { LocalProductRepository } from "../../../app/src/data/local/local_product_repository";
import { LocalStore } from "../../../app/src/data/local/local_store";
import { LocalTxnRepository } from "../../../app/src/data/local/local_txn_repository";
import { LocalUserRepository } from "../../../app/src/data/local/local_user_repository";
import {
  LocalSettingsRepository,
  MASTER_SECRET_KEY,
  SETTINGS_KEY,
} from "../../../app/src/data/local/settings_repository";
import { AppSettings, EVENT_ID_MAX } from "../../../app/src/domain/entities/app_settings";
import { AppUser } from "../../../app/src/domain/entities/app_user";
import { LedgerCommit } from "../../../app/src/domain/entities/ledger_commit";
import { LedgerConfig, LedgerMode } from "../../../app/src/domain/entities/ledger_config";
import { COLOR_VALUE_MAX, Product, ProductCategory } from "../../../app/src/domain/entities/product";
import { TxnKind, TxnOutcome, TxnRecord } from "../../../app/src/domain/entities/txn_record";
import { AnalyticsService } from "../../../app/src/domain/services/analytics_service";
import { CartNotifier } from "../../../app/src/domain/services/cart_notifier";
import { type JournalBox, TapJournal } from "../../../app/src/domain/services/checkout/tap_journal";
import { EventReportService } from "../../../app/src/domain/services/event_report_service";
import { ReportExporter } from "../../../app/src/domain/services/report_exporter";
import { memoryKv } from "../../../app/src/platform/kv/memory_kv";
import {
  editedRecord,
  type JsonRecord,
  shortText,
  storedText,
  storedTime,
  uidHex,
  uuid,
} from "../arbitraries";
import { expect, neverThrows, refusal, target, valueOrRefusal } from "../fuzz_target";
import { genuineCommit } from "./ledger";

/**
 * Half of the draws land on an edge (0, 1 or the card maximum) and half anywhere in the range, so
 * the limits come up in nearly every run.
 */
const cardAmount = fc.oneof(
  fc.constantFrom(0, 1, CARD_MAX_MINOR),
  fc.integer({ min: 0, max: CARD_MAX_MINOR }),
);
/**
 * Zero and CARD_MAX_MINOR both count as in range. The safe-integer test is what refuses a fraction
 * such as 0.5, which the two comparisons alone would let through.
 */
const inCardRange = (minor: number) => Number.isSafeInteger(minor) && minor >= 0 && minor <= CARD_MAX_MINOR;

/** Boxes of a store, each key with its stored text. */
type Boxes = Partial<
  Record<"products" | "categories" | "txns" | "settings" | "users", readonly [string, string][]>
>;

/**
 * Gives each check a store of its own over fresh memory, so no input sees what an earlier one
 * stored. The texts go in as they are, without passing through a repository's writer, which is how
 * damaged text gets into a box at all. The caller must close the store.
 */
async function storeWith(boxes: Boxes): Promise<LocalStore> {
  const kv = memoryKv();
  const store = await LocalStore.open(kv);
  // The box names double as property names of LocalStore, which is what `store[field]` relies on.
  // Object.entries widens the keys to plain strings, so the cast restores them. A box left out of
  // `boxes` is not written to.
  for (const [field, entries] of Object.entries(boxes) as [keyof Boxes, readonly [string, string][]][]) {
    // Each batch is awaited, so all entries are in place before the caller builds a repository
    // over the store.
    await store.batch((tx) => {
      for (const [key, text] of entries) tx.put(store[field], key, text);
    });
  }
  return store;
}

/** Stored entries, each under its own id mostly, now and then under another key. */
function entries(text: fc.Arbitrary<string>, maxLength = 4): fc.Arbitrary<[string, string][]> {
  // About six texts in seven carry no key of their own and are filed under their id. The seventh
  // gets a random key, which makes the mismatch between key and id that the targets look for.
  return fc
    .array(
      fc.tuple(
        text,
        fc.oneof({ arbitrary: fc.constant(undefined), weight: 6 }, { arbitrary: shortText(6), weight: 1 }),
      ),
      {
        maxLength,
      },
    )
    .map((list) => {
      // A map keeps one text per key, as a box does: when two texts share a key the later one
      // wins. The checks compare the number of records read with the length of this list, so a
      // duplicate key left in it would make them fail for no reason.
      const out = new Map<string, string>();
      // The drawn key comes first, then the id in the text, then a counter: three texts with
      // neither become k0, k1 and k2. The `??` keeps a drawn key even when it is empty.
      for (const [t, key] of list) out.set(key ?? idIn(t) ?? `k${out.size}`, t);
      return [...out];
    });
}

/** The first "id" text member of stored text, where it has one: the key its writer would file it under. */
function idIn(text: string): string | undefined {
  // Matches the raw text rather than parsing it, so an id is still found in JSON that is cut short
  // or broken elsewhere. An id with a backslash escape in it does not match, nor does one with a
  // blank after the colon; such text falls back to another key in `entries`.
  return /"id":"([^"\\]*)"/.exec(text)?.[1];
}

/**
 * Compares JSON text, so the order of members counts as well as their values. The value goes
 * through real JSON text before it is read, which drops undefined members just as storing it
 * would. `read` is called detached from its class, so a fromJson passed here must not depend on
 * `this`.
 */
function roundTrips(what: string, json: unknown, read: (json: unknown) => { toJson(): unknown }): void {
  const again = neverThrows(`${what} read again`, () => read(JSON.parse(JSON.stringify(json))));
  expect(JSON.stringify(again.toJson()) === JSON.stringify(json), `${what} does not read back as itself`);
}

// ---------------------------------------------------------------- the transaction log

const LINE_KEYS = ["productId", "name", "quantity", "unitPriceMinor"];
/**
 * The largest line is 20 pieces at 100000, or 2000000 minor units.
 */
const genuineLine: fc.Arbitrary<JsonRecord> = fc.record({
  productId: uuid,
  name: shortText(16),
  quantity: fc.integer({ min: 1, max: 20 }),
  unitPriceMinor: fc.integer({ min: 1, max: 100_000 }),
});

/**
 * Handed to storedText and editedRecord along with the generator. `repair` is listed although
 * genuineTxn never sets it, so keep the list and the record's members in step by hand.
 */
const TXN_KEYS = [
  "id",
  "at",
  "kind",
  "outcome",
  "amountMinor",
  "balanceAfterMinor",
  "cardUid",
  "operatorName",
  "operatorId",
  "lines",
  "customAmount",
  "note",
  "repair",
];

/**
 * Each member is drawn on its own, so the amount need not equal the sum of the lines, and no check
 * may assume that it does. One line in five is an edited one, which puts damage inside a record
 * that is otherwise whole. The kinds and outcomes come from the enums, so a new value is drawn
 * without a change here.
 */
export const genuineTxn: fc.Arbitrary<JsonRecord> = fc.record({
  id: uuid,
  at: storedTime,
  kind: fc.constantFrom(...TxnKind.values.map((k) => k.name)),
  outcome: fc.constantFrom(...TxnOutcome.values.map((o) => o.name)),
  amountMinor: cardAmount,
  balanceAfterMinor: cardAmount,
  cardUid: fc.oneof(uidHex, fc.constant("")),
  operatorName: shortText(16),
  operatorId: shortText(8),
  lines: fc.array(
    fc.oneof(
      { arbitrary: genuineLine, weight: 4 },
      { arbitrary: editedRecord(genuineLine, LINE_KEYS), weight: 1 },
    ),
    {
      maxLength: 3,
    },
  ),
  customAmount: fc.boolean(),
  note: fc.option(shortText(20), { nil: null }),
});

const txnText = storedText(genuineTxn, TXN_KEYS);

/**
 * The rules for any record a reader accepts, shared by the transaction log and the tap journal. A
 * reader may refuse a record, but one it hands out must keep its amounts within a card and survive
 * being written and read again.
 */
function checkTxn(r: TxnRecord): void {
  expect(inCardRange(r.amount.minor), `a record of ${r.amount.minor} was taken`);
  expect(inCardRange(r.balanceAfter.minor), `a record with a balance of ${r.balanceAfter.minor} was taken`);
  for (const line of r.lines) {
    expect(line.quantity >= 1, `a line of ${line.quantity} was taken`);
    // The line total is tested apart from the unit price because a price in range can still
    // multiply out of it: two pieces at CARD_MAX_MINOR each pass on price, yet come to twice the
    // limit.
    expect(
      inCardRange(line.unitPrice.minor) && inCardRange(line.lineTotal.minor),
      "a line beyond a card was taken",
    );
  }
  roundTrips("a record", r.toJson(), TxnRecord.fromJson);
}

export const txnLogTarget = target<[string, string][]>({
  name: "txn_log",
  entry: "LocalTxnRepository over the txns box (TxnRecord.fromJson), then the dashboard and the report files",
  refusals: ["a record that cannot be read is left out and listed in unreadable(); nothing throws"],
  boundMs: 50,
  inputs: entries(txnText, 5),
  // Reads the log first, checks every record it gave, and only then feeds those records to the
  // dashboard and the exports. In that order a badly read record is reported as such, and not as a
  // crash further down. The `finally` closes the store even when an expectation fails.
  async check(stored) {
    const store = await storeWith({ txns: stored });
    try {
      const log = new LocalTxnRepository(store);
      const records = neverThrows("the log's all()", () => log.all());
      const unreadable = neverThrows("the log's unreadable()", () => log.unreadable());
      // With five stored and three read, exactly two must be listed. A record dropped in silence
      // makes the sum fall short, and one both read and listed makes it too large.
      expect(
        records.length + unreadable.length === stored.length,
        "a stored record is neither read nor listed",
      );
      for (const r of records) checkTxn(r);
      // A fixed moment, local midnight on 1 January 2030, so that a failing input does not depend
      // on the day it is run again.
      const now = new Date(2030, 0, 1);
      neverThrows("the dashboard", () => AnalyticsService.compute(records, now));
      // The catalogue is left empty on purpose of the input: every line in the records then names
      // a product the report cannot look up, and building it still must not throw.
      const report = neverThrows("the event report", () =>
        EventReportService.build({
          products: [],
          categories: [],
          currency: "EUR",
          symbol: "€",
          deviceId: "d",
          eventId: 1,
          eventName: "e",
          ledgerMode: "offline",
          records,
          now,
        }),
      );
      // The exports are only required not to throw; their contents are not compared with anything.
      neverThrows("the report CSV", () => ReportExporter.toCsv(report));
      neverThrows("the report JSON", () => ReportExporter.toJson(report));
      neverThrows("the transactions CSV", () => ReportExporter.transactionsCsv(records));
    } finally {
      store.close();
    }
  },
});

// ---------------------------------------------------------------- the catalogue

const PRODUCT_KEYS = [
  "id",
  "name",
  "priceMinor",
  "categoryId",
  "imagePath",
  "imageIsAsset",
  "emoji",
  "sortIndex",
  "active",
];
/**
 * Prices start at 1, as a price of zero is not a genuine one. The maximum is drawn often, which
 * gives the cart an order that is full after one tap. `categoryId` is drawn apart from the stored
 * categories, so a product usually points at a category that is not there.
 */
const genuineProduct: fc.Arbitrary<JsonRecord> = fc.record({
  id: uuid,
  name: shortText(16),
  priceMinor: fc.oneof(fc.constantFrom(1, CARD_MAX_MINOR), fc.integer({ min: 1, max: CARD_MAX_MINOR })),
  categoryId: uuid,
  imagePath: fc.option(shortText(20), { nil: null }),
  imageIsAsset: fc.boolean(),
  emoji: fc.option(shortText(2), { nil: null }),
  sortIndex: fc.integer(),
  active: fc.boolean(),
});
const CATEGORY_KEYS = ["id", "name", "colorValue", "sortIndex"];
const genuineCategory: fc.Arbitrary<JsonRecord> = fc.record({
  id: uuid,
  name: shortText(16),
  colorValue: fc.integer({ min: 0, max: COLOR_VALUE_MAX }),
  sortIndex: fc.integer(),
});

/**
 * The two boxes are drawn together because one snapshot reads both.
 */
export interface StoredCatalogue {
  readonly products: [string, string][];
  readonly categories: [string, string][];
}

export const catalogueTarget = target<StoredCatalogue>({
  name: "catalogue",
  entry:
    "LocalProductRepository over the products and categories boxes (Product.fromJson, ProductCategory.fromJson), then taps on the sales screen",
  refusals: [
    "a record that cannot be read is left out and listed in damaged(); a tap past a card is refused (beyondCard)",
  ],
  boundMs: 50,
  inputs: fc.record({
    products: entries(storedText(genuineProduct, PRODUCT_KEYS)),
    categories: entries(storedText(genuineCategory, CATEGORY_KEYS), 2),
  }),
  // Both boxes are filled before the one snapshot is taken. Whatever it accepts is checked record
  // by record, and the accepted products are then tapped into a cart, so the cart sees just what a
  // sales screen could be given.
  async check({ products, categories }) {
    const store = await storeWith({ products, categories });
    try {
      const repo = new LocalProductRepository(store);
      const snapshot = neverThrows("the catalogue snapshot", () => repo.snapshot());
      const taken = snapshot.products.length + snapshot.categories.length;
      // `damaged` covers both boxes, so the sum does too: three products and two categories stored
      // with four records taken leaves exactly one to be listed.
      expect(
        taken + snapshot.damaged.length === products.length + categories.length,
        "a record is neither read nor listed",
      );
      for (const p of snapshot.products) {
        expect(
          p.price.minor >= 1 && p.price.minor <= CARD_MAX_MINOR,
          `a price of ${p.price.minor} was taken`,
        );
        // A record filed under a key other than its own id has to end up among the damaged ones.
        // Taken as a product, it would carry an id that does not lead back to its entry.
        expect(
          products.some(([key]) => key === p.id),
          "a product under another key was taken",
        );
        roundTrips("a product", p.toJson(), Product.fromJson);
      }
      for (const c of snapshot.categories) roundTrips("a category", c.toJson(), ProductCategory.fromJson);
      // Two taps on each product, as the mend of a crash on the second tap was written for.
      const cart = new CartNotifier();
      // The list is walked twice with one cart, so products A and B are tapped as A, B, A, B. The
      // order keeps growing across products, and each second tap meets a cart that already holds
      // the others.
      for (const p of [...snapshot.products, ...snapshot.products]) {
        neverThrows("a tap on a product", () => cart.add(p));
        // Checked after every tap, not just at the end. A product at CARD_MAX_MINOR fills the
        // order on the first tap; the second must leave the total within the card rather than
        // double it, and must do so without throwing.
        expect(inCardRange(cart.state.total.minor), `an order of ${cart.state.total.minor}`);
      }
    } finally {
      store.close();
    }
  },
});

// ---------------------------------------------------------------- settings

const SETTINGS_KEYS = [
  "eventName",
  "eventId",
  "currencyIndex",
  "allowCustomAmount",
  "defaultTopUpMinor",
  "maxCardBalanceMinor",
];
/**
 * The default top-up and the balance limit are drawn apart, so a top-up above the limit comes up
 * too.
 */
const genuineSettings: fc.Arbitrary<JsonRecord> = fc.record({
  eventName: shortText(20),
  eventId: fc.integer({ min: 1, max: EVENT_ID_MAX }),
  currencyIndex: fc.integer({ min: 0, max: 5 }),
  allowCustomAmount: fc.boolean(),
  defaultTopUpMinor: cardAmount,
  maxCardBalanceMinor: cardAmount,
});

export const settingsTarget = target<string>({
  name: "settings",
  entry: "LocalSettingsRepository.current and .damage (AppSettings.fromJson and its salvage)",
  refusals: ["damaged members take their defaults and damage() says which; nothing throws"],
  boundMs: 50,
  inputs: storedText(genuineSettings, SETTINGS_KEYS),
  // There is one settings text, not a list, so `entries` plays no part. The repository has to
  // return usable settings whatever that text is, with no refusal open to it.
  async check(text) {
    // The master secret is stored in the same box under its own key, with a known text that the
    // check on the damage reason can search for.
    const store = await storeWith({
      settings: [
        [SETTINGS_KEY, text],
        [MASTER_SECRET_KEY, "ab".repeat(32)],
      ],
    });
    try {
      const repo = new LocalSettingsRepository(store);
      const settings = neverThrows("current()", () => repo.current());
      const damage = neverThrows("damage()", () => repo.damage());
      // Holds for salvaged settings as well: an event id out of range must have been replaced, not
      // passed on.
      expect(settings.eventId >= 1 && settings.eventId <= EVENT_ID_MAX, `event id ${settings.eventId}`);
      expect(
        Number.isSafeInteger(settings.defaultTopUpMinor) && Number.isSafeInteger(settings.maxCardBalance),
        "amounts",
      );
      // Settings pieced together from good members and defaults must themselves be readable, or
      // saving them would store fresh damage.
      roundTrips("the settings", settings.toJson(), AppSettings.fromJson);
      // Undefined means nothing was lost. A report of damage must name at least one member, and
      // its reason must not carry the secret stored beside the settings.
      if (damage !== undefined) {
        expect(damage.members.length > 0, "damage that names no member");
        expect(!damage.reason.includes("ab".repeat(32)), "a damage reason quotes the master secret");
      }
    } finally {
      store.close();
    }
  },
});

// ---------------------------------------------------------------- operators

export const OPERATOR_KEYS = [
  "id",
  "name",
  "role",
  "pinHash",
  "pinSalt",
  "active",
  "failedAttempts",
  "locked",
  "mustChangePin",
];
/** `n` random bytes as lower-case hex. */
export const hex = (n: number) =>
  fc
    .uint8Array({ minLength: n, maxLength: n })
    .map((b) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join(""));
/**
 * The hash comes to 64 hex characters and the salt to 32. `locked` and `failedAttempts` are drawn
 * apart, so a locked operator with no failed attempts is possible.
 */
export const genuineOperator: fc.Arbitrary<JsonRecord> = fc.record({
  id: uuid,
  name: shortText(16),
  role: fc.constantFrom("admin", "staff"),
  pinHash: hex(32),
  pinSalt: hex(16),
  active: fc.boolean(),
  failedAttempts: fc.nat({ max: 5 }),
  locked: fc.boolean(),
  mustChangePin: fc.boolean(),
});

/** The stored PIN hash and salt of a record, where its text holds them: what no reason may quote. */
function secretsOf(text: string): string[] {
  let json: unknown;
  // Text that does not parse gives no secrets to look for.
  try {
    json = JSON.parse(text);
  } catch {
    return [];
  }
  // The null test is needed because `typeof null` is "object" and destructuring null would throw.
  // An array passes, and simply has neither member.
  if (typeof json !== "object" || json === null) return [];
  const { pinHash, pinSalt } = json as { pinHash?: unknown; pinSalt?: unknown };
  // Values under eight characters are left out because an edit can shorten a hash to something
  // like "a", which turns up in almost any sentence and would fail a harmless reason.
  return [pinHash, pinSalt].filter((v): v is string => typeof v === "string" && v.length >= 8);
}

export const operatorsTarget = target<[string, string][]>({
  name: "operators",
  entry: "LocalUserRepository.allUsers and .damagedRecords (AppUser.fromJson)",
  refusals: ["a record that cannot be read is left out and listed, its reason quoting nothing of it"],
  boundMs: 50,
  inputs: entries(storedText(genuineOperator, OPERATOR_KEYS)),
  async check(stored) {
    const store = await storeWith({ users: stored });
    try {
      const repo = new LocalUserRepository(store);
      const users = neverThrows("allUsers()", () => repo.allUsers());
      const damaged = neverThrows("damagedRecords()", () => repo.damagedRecords());
      // A damaged operator must be visible somewhere: each stored record is either a user or a
      // listed one.
      expect(users.length + damaged.length === stored.length, "a record is neither read nor listed");
      for (const u of users) {
        // An operator whose id is none of the stored keys was read from an entry filed under some
        // other key, and should have been listed instead.
        expect(
          stored.some(([key]) => key === u.id),
          "an operator under another key was taken",
        );
        roundTrips("an operator", u.toJson(), AppUser.fromJson);
      }
      for (const d of damaged) {
        // The key is named on purpose; an edit may have made it the hash itself.
        const reason = d.reason.replaceAll(d.key, "");
        // Keys are unique in the input, so the first match is the damaged record itself.
        const secrets = secretsOf(stored.find(([key]) => key === d.key)?.[1] ?? "");
        expect(
          !secrets.some((s) => reason.includes(s)),
          `a reason quotes the stored hash or salt: ${d.reason}`,
        );
      }
    } finally {
      store.close();
    }
  },
});

// ---------------------------------------------------------------- the tap journal

const JOURNAL_KEYS = ["id", "uid", "before", "after", "counter", "landed", "record"];
/**
 * 64 bytes make 128 hex digits, in upper case because the check on pending entries accepts no
 * lower-case letters.
 */
const imageHex = fc
  .uint8Array({ minLength: 64, maxLength: 64 })
  .map((b) => Array.from(b, (x) => x.toString(16).padStart(2, "0").toUpperCase()).join(""));
/**
 * The id is copied from the record, since an entry and its record must share one. It is placed
 * first so that `idIn` meets the entry's own id before the one nested in the record. An edited
 * record may have lost its id, and the entry then takes "x".
 */
const genuineJournalEntry: fc.Arbitrary<JsonRecord> = fc
  .record({
    uid: uidHex,
    before: imageHex,
    after: imageHex,
    counter: fc.integer({ min: 0, max: 0xffff_ffff }),
    landed: fc.boolean(),
    record: fc.oneof(
      { arbitrary: genuineTxn, weight: 4 },
      { arbitrary: editedRecord(genuineTxn, TXN_KEYS), weight: 1 },
    ),
  })
  .map((e) => ({ id: (e.record as { id?: unknown }).id ?? "x", ...e }));

export const tapJournalTarget = target<[string, string][]>({
  name: "tap_journal",
  entry: "TapJournal's reading of the tap_journal box (domain/services/checkout/tap_journal.ts)",
  refusals: ["an entry that cannot be read is kept in the box and listed in damaged(); nothing throws"],
  boundMs: 50,
  inputs: entries(storedText(genuineJournalEntry, JOURNAL_KEYS), 3),
  // The journal gets a box made of a plain map, so there is no store to open or close here.
  check(stored) {
    const map = new Map(stored);
    // `entries` hands out a copy, so the journal can delete while it walks the list. `put` and
    // `delete` change the map at once, before their promises settle, which lets the checks below
    // read the map without waiting.
    const box: JournalBox = {
      entries: () => [...map],
      put: async (key, value) => void map.set(key, value),
      delete: async (key) => void map.delete(key),
    };
    // The scheduler never runs what it is given and returns a cancel that does nothing. No timed
    // work can therefore alter the journal between opening it and checking it.
    const journal = neverThrows(
      "opening the journal",
      () => new TapJournal({ box, schedule: () => () => undefined }),
    );
    const taken = journal.entries();
    // Damaged entries are counted along with the readable ones, so opening the journal may not
    // lose any.
    expect(taken.length + journal.damaged().length === stored.length, "an entry is neither read nor listed");
    for (const e of taken) {
      // Three ids must agree: the key in the box, the entry's id and its record's id. The key is
      // looked up in the live map, so an entry that was taken must also still be in the box.
      expect(map.has(e.id) && e.record.id === e.id, "an entry under another key was taken");
      // Only an entry that has not landed is held to a whole image, 64 bytes as 128 upper-case
      // digits. For a landed one the image is not checked.
      if (!e.landed)
        expect(/^[0-9A-F]{128}$/.test(e.after), "a pending entry without a whole image was taken");
      // The counter has to fit an unsigned 32-bit number, so 4294967295 is the largest allowed.
      expect(
        Number.isInteger(e.counter) && e.counter >= 0 && e.counter <= 0xffff_ffff,
        `counter ${e.counter}`,
      );
      checkTxn(e.record);
    }
    journal.dispose();
  },
});

// ---------------------------------------------------------------- the ledger configuration

const genuineLedgerConfig: fc.Arbitrary<JsonRecord> = fc.record(
  {
    mode: fc.constantFrom(...LedgerMode.values.map((m) => m.name)),
    lanUrl: fc.constantFrom("http://192.168.1.20:8080", " http://ledger.local:8080 "),
    cloudUrl: fc.constant("https://abc.supabase.co"),
    cloudKey: shortText(20),
  },
  { requiredKeys: ["mode"] },
);

/**
 * Only `mode` is sure to be present in the genuine configuration, so the addresses and the key go
 * missing in every combination. One LAN address has blanks at both ends, to see that they are
 * trimmed.
 */
export const ledgerConfigTarget = target<{ stored: string | undefined; legacy: string | undefined }>({
  name: "ledger_config",
  entry: "LedgerConfig.restore (domain/entities/ledger_config.ts), from the device preferences",
  refusals: ["a damaged value counts as missing; nothing throws"],
  boundMs: 50,
  inputs: fc.record({
    stored: fc.option(storedText(genuineLedgerConfig, ["mode", "lanUrl", "cloudUrl", "cloudKey"]), {
      nil: undefined,
    }),
    legacy: fc.option(fc.oneof(fc.constant("http://10.0.0.2:8080"), shortText(12)), { nil: undefined }),
  }),
  // Either value may be undefined, so restoring is tried with both, with one and with nothing at
  // all.
  check({ stored, legacy }) {
    const config = neverThrows("LedgerConfig.restore", () => LedgerConfig.restore(stored, legacy));
    // `includes` compares objects by identity, so the mode must be one of the shared LedgerMode
    // values and not a look-alike.
    expect(LedgerMode.values.includes(config.mode), "a mode outside the three");
    // A blank text must come out as undefined rather than as an empty string, so that "not set"
    // has a single form.
    for (const text of [config.lanUrl, config.cloudUrl, config.cloudKey]) {
      expect(
        text === undefined || (text !== "" && text === text.trim()),
        "a blank or untrimmed text was kept",
      );
    }
    // No legacy value is passed the second time. What the first restore took from it must
    // therefore be in the encoded text, or the two configurations differ.
    const again = neverThrows("restoring again", () => LedgerConfig.restore(config.encode(), undefined));
    expect(again.equals(config), "a configuration does not restore to itself");
  },
});

// ---------------------------------------------------------------- the outbox

export const outboxTarget = target<string>({
  name: "outbox_entry",
  entry:
    "a ledger_outbox value as the synchroniser reads it (parseLedgerCommitWire of its JSON), and LedgerCommit.fromJson",
  refusals: [
    "text that is not JSON, or LedgerWireError: the entry is set aside",
    "LedgerCommit.fromJson: TypeError or RangeError naming the commit",
  ],
  boundMs: 50,
  inputs: storedText(genuineCommit, LEDGER_COMMIT_KEYS),
  // The same JSON goes through both readers, one after the other. A refusal by the wire parser
  // does not end the check, because LedgerCommit.fromJson has to cope with that input as well.
  check(text) {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // Text that is not JSON counts as an entry set aside, so neither reader is called.
      return;
    }
    const wire = valueOrRefusal("parseLedgerCommitWire", [refusal(LedgerWireError)], () =>
      parseLedgerCommitWire(json),
    );
    if (wire !== undefined) expect(Number.isSafeInteger(wire.counter) && wire.counter >= 0, "a counter");
    // The message patterns matter as much as the types. A TypeError raised by chance, such as
    // reading a member of undefined, does not begin with any of these words, so it is not mistaken
    // for a deliberate refusal.
    const commit = valueOrRefusal(
      "LedgerCommit.fromJson",
      [
        refusal(TypeError, /^(Ledger commit|Unknown transaction kind|A ledger commit)/),
        refusal(RangeError, /^(Ledger commit|A ledger commit|A card counter|Microseconds)/),
      ],
      () => LedgerCommit.fromJson(json),
    );
    if (commit === undefined) return;
    roundTrips("a commit", commit.toJson(), LedgerCommit.fromJson);
  },
});
