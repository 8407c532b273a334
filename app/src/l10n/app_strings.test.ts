/*
 * Checks the English and Bosnian text tables as data, then checks the `AppStrings` methods that
 * read them. The table checks compare keys, placeholders, line breaks and plural forms between the
 * two languages and with the lists kept here. They mostly collect the keys that break a rule and
 * expect an empty list, so a failure names the keys at fault. The later groups build a fresh
 * `AppStrings` for a language code and compare whole texts from `t`, `tn` and `tp`, so changing
 * the wording of a quoted text means changing its row here too. No state passes between tests.
 */
import { describe, expect, it } from "vitest";
import { AppStrings, PLURAL_CATEGORIES, PLURAL_SEPARATOR } from "./app_strings";
import {
  isAdminStringKey,
  PLURAL_STRING_KEYS,
  type PluralStringKey,
  STRING_KEYS,
  type StringKey,
} from "./string_keys";
import { BS_CORE_STRINGS } from "./strings_bs";
import { BS_ADMIN_STRINGS } from "./strings_bs_admin";
import { EN_ADMIN_STRINGS } from "./strings_en_admin";
import { BS_STRINGS, EN_STRINGS } from "./tables";

/**
 * `as const` keeps "en" and "bs" as literal types. The same value names the test, indexes
 * `PLURAL_CATEGORIES` and serves as the locale for `Intl.PluralRules`, so it has to be a valid
 * language tag.
 */
const TABLES = [
  { language: "en", table: EN_STRINGS },
  { language: "bs", table: BS_STRINGS },
] as const;

/**
 * Written as an escape because on screen it is hard to tell from an ordinary hyphen.
 */
const NON_BREAKING_HYPHEN = "\u2011";

/** Callers pass exactly these parameters; a key missing here must hold no placeholder at all. */
const PLACEHOLDERS: Readonly<Partial<Record<StringKey, readonly string[]>>> = {
  login_default_pins: ["admin", "staff"],
  stats_export_downloaded: ["n"],
  stats_export_saved_plain: ["path"],
  reports_log_failed: ["error"],
  pin_change_new: ["n"],
  pos_items: ["n"],
  pos_beyond_card: ["max"],
  cart_each: ["price"],
  custom_charge: ["amount"],
  co_detail_ceiling: ["max"],
  co_detail_altered_claimed: ["balance"],
  co_detail_unverified_claimed: ["balance"],
  co_detail_secret_damaged: ["length"],
  journal_waiting_saves: ["count"],
  journal_pending_cards: ["count"],
  journal_discard_body: ["uid", "amount"],
  journal_store_failure: ["message"],
  journal_damaged: ["count"],
  journal_unproven_cards: ["count"],
  journal_discard_unproven_body: ["uid", "amount"],
  co_detail_wrong_event: ["id"],
  co_detail_needs_more: ["amount"],
  co_detail_cap: ["max"],
  co_detail_blocked_copied: ["counter"],
  co_detail_blocked_noted: ["note"],
  co_detail_unblock: ["uid"],
  dash_approved_taps: ["n"],
  dash_cards_issued: ["n"],
  dash_taps_of: ["failed", "total"],
  dash_lines: ["n"],
  cards_format_uid: ["uid"],
  cards_format_title: ["amount"],
  cards_format_opening: ["amount"],
  recover_amount: ["amount"],
  cards_block_working: ["uid"],
  cards_block_done_shared: ["uid"],
  cards_block_done_local: ["uid"],
  cards_block_unreachable: ["error"],
  cards_block_store_failed: ["error"],
  cards_unblock_title: ["uid"],
  cards_unblock_working: ["uid"],
  cards_unblock_done_shared: ["uid"],
  cards_unblock_done_local: ["uid"],
  co_detail_wrong_card: ["uid"],
  co_detail_refund_late: ["minutes"],
  refund_body: ["time", "operator", "uid"],
  recover_known_body: ["when", "operator"],
  recover_unknown_elsewhere: ["counter"],
  recover_tell_tampered: ["uid"],
  recover_tell_unreadable: ["uid"],
  tap_large_body: ["threshold"],
  settings_confirm_above_value: ["amount"],
  stats_export_saved: ["path"],
  stats_export_failed: ["error"],
  stats_units_n: ["n"],
  ledger_status_via: ["endpoint"],
  ledger_status_last_sync: ["when"],
  ledger_status_pending: ["n"],
  ledger_ago_seconds: ["n"],
  ledger_ago_minutes: ["n"],
  ledger_ago_hours: ["n"],
  product_price_label: ["symbol"],
  product_delete_body: ["name"],
  operator_pin_digits: ["n"],
  operator_pin_new: ["n"],
  operator_pin_change: ["n"],
  provision_frame: ["current", "total"],
  import_done: ["name"],
  import_rebind_body: ["name", "count"],
  import_captured: ["received", "total"],
  login_recovery_wait: ["seconds"],
  notice_damaged_operators: ["n"],
  notice_damaged_txns: ["n"],
  notice_damaged_catalogue: ["n"],
  settings_currency_confirm_body: ["n", "currency"],
  import_err_missing_frame: ["index"],
  import_refused_outbox: ["count"],
  import_discard_body: ["count"],
  // Event setup between tills.
  import_changes_products: ["n"],
  import_changes_new: ["n"],
  import_changes_price: ["n"],
  import_changes_removed: ["n"],
  import_changes_operators: ["n"],
  import_update_body: ["name"],
  import_updated: ["name"],
  settings_catalogue_shared: ["when"],
  settings_catalogue_changed: ["when"],
  provision_file_saved: ["path"],
  provision_file_failed: ["error"],
  import_file_opened: ["name"],
  ledger_status_set_aside: ["n"],
  ledger_status_skipped: ["n"],
  ledger_cloud_register_hint: ["eventId"],
  dash_chart_peak: ["amount"],
  stats_share_subject: ["event"],
  sim_state_claims: ["amount"],
  login_starter_pin_admin: ["admin"],
  login_starter_pin_staff: ["staff"],
  co_detail_recovered: ["amount"],
  co_detail_recovered_sale: ["amount"],
  product_price_too_high: ["max"],
  product_duplicate_body: ["name", "category"],
  category_duplicate_body: ["name"],
  custom_with_order_body: ["n", "total", "amount"],
  ledger_failure_details: ["error"],
};

/**
 * Names are deduplicated and sorted, so two texts compare equal whatever order or however often
 * they use them: "{n} item|{n} items" gives just ["n"]. Only letters count between the braces; a
 * name with a digit or underscore would not be seen as a placeholder.
 */
function placeholdersOf(text: string): string[] {
  return [...new Set([...text.matchAll(/\{([A-Za-z]+)\}/g)].map((m) => m[1] ?? ""))].sort();
}

/**
 * A text without the separator comes back as one form, so plain and counted texts go through the
 * same checks. `pos_items` gives two forms in English and three in Bosnian.
 */
function formsOf(text: string): string[] {
  return text.split(PLURAL_SEPARATOR);
}

// true for each blank line; equal shapes mean the same split into lines and paragraphs.
function lineShape(text: string): boolean[] {
  // "a\n\nb" gives [false, true, false]. A line holding only spaces is not blank here; the check
  // for surrounding blanks catches that one.
  return text.split("\n").map((line) => line === "");
}

describe("string table", () => {
  it("lists 704 distinct keys", () => {
    // Adding or removing a key means changing this number. The set size below is needed as well:
    // one key listed twice in place of another would leave the length at 704.
    expect(STRING_KEYS).toHaveLength(704);
    expect(new Set(STRING_KEYS).size).toBe(704);
  });

  it.each(TABLES)("$language holds exactly the listed keys, each with a non-empty text", ({ table }) => {
    // Both sides are sorted, so the order of declaration is free, while a missing key and an extra
    // one both fail.
    expect(Object.keys(table).sort()).toEqual([...STRING_KEYS].sort());
    // Trimmed first, so a text made only of spaces counts as empty.
    expect(STRING_KEYS.filter((key) => table[key].trim() === "")).toEqual([]);
  });

  it("uses the same placeholders and line structure in both languages", () => {
    // Placeholders are taken from the whole English text and required in every form, so a singular
    // written as "1 item" beside "{n} items" would fail. The line shape is taken from the first
    // English form alone, because splitting the whole text would run the lines of several forms
    // together. `join` turns the arrays into strings that `!==` can compare by content.
    const mismatched = STRING_KEYS.filter((key) =>
      [...formsOf(EN_STRINGS[key]), ...formsOf(BS_STRINGS[key])].some(
        (form) =>
          placeholdersOf(form).join() !== placeholdersOf(EN_STRINGS[key]).join() ||
          lineShape(form).join() !== lineShape(formsOf(EN_STRINGS[key])[0] ?? "").join(),
      ),
    );
    expect(mismatched).toEqual([]);
  });

  it("has placeholders only where callers pass parameters, and exactly those", () => {
    // Reading English is enough, since the test above holds Bosnian to the same placeholders. Keys
    // without placeholders are filtered out, or each would show up with an empty list that
    // `PLACEHOLDERS` does not have.
    const actual = Object.fromEntries(
      STRING_KEYS.filter((key) => placeholdersOf(EN_STRINGS[key]).length > 0).map((key) => [
        key,
        placeholdersOf(EN_STRINGS[key]),
      ]),
    );
    // `PLACEHOLDERS` may list names in any order: `refund_body` has time, operator, uid and
    // becomes operator, time, uid, the order `placeholdersOf` gives.
    const expected = Object.fromEntries(
      Object.entries(PLACEHOLDERS).map(([key, names]) => [key, [...(names ?? [])].sort()]),
    );
    // A new text with parameters needs its row in `PLACEHOLDERS` and this count raised.
    expect(Object.keys(expected)).toHaveLength(105);
    expect(actual).toEqual(expected);
  });

  it("writes no line with surrounding blanks and no run of blank lines", () => {
    // Both languages end up in one list, so each key carries its language, as in
    // "bs:common_cancel".
    const untidy = TABLES.flatMap(({ language, table }) =>
      STRING_KEYS.filter((key) => {
        const text = table[key];
        // `trim` covers the two ends of the text, and the pattern covers spaces beside a line
        // break inside it. A single blank line between paragraphs is "\n\n" and passes; three
        // breaks in a row make two blank lines and fail. Double spaces within a line are allowed,
        // as in "UID  {uid}".
        return text !== text.trim() || text.includes("\n\n\n") || / \n|\n /.test(text);
      }).map((key) => `${language}:${key}`),
    );
    expect(untidy).toEqual([]);
  });

  it("uses a non-breaking hyphen in exactly one Bosnian text and in no English one", () => {
    // This counts texts, not characters: a text holding the hyphen twice still counts once.
    expect(STRING_KEYS.filter((key) => BS_STRINGS[key].includes(NON_BREAKING_HYPHEN))).toHaveLength(1);
    expect(STRING_KEYS.filter((key) => EN_STRINGS[key].includes(NON_BREAKING_HYPHEN))).toEqual([]);
  });

  // The rows are raw table texts, with separators and placeholders still in them. `pin_change_new`
  // repeats its English form because "6-digit" does not change with the number, yet a counted text
  // must still have one form per category.
  it.each<{ key: StringKey; en: string; bs: string }>([
    { key: "lang_bosnian", en: "BA", bs: "BA" },
    { key: "lang_english", en: "EN", bs: "EN" },
    { key: "pos_items", en: "{n} item|{n} items", bs: "{n} stavka|{n} stavke|{n} stavki" },
    {
      key: "pin_change_new",
      en: "Choose a {n}-digit PIN|Choose a {n}-digit PIN",
      bs: "Odaberite PIN od {n} cifre|Odaberite PIN od {n} cifre|Odaberite PIN od {n} cifara",
    },
    { key: "role_admin", en: "Admin", bs: "Administrator" },
    { key: "role_staff", en: "Staff", bs: "Osoblje" },
    { key: "common_cancel", en: "CANCEL", bs: "OTKAŽI" },
    { key: "cards_format_uid", en: "UID  {uid}", bs: "UID  {uid}" },
  ])("fixes the row $key in both languages", ({ key, en, bs }) => {
    expect([EN_STRINGS[key], BS_STRINGS[key]]).toEqual([en, bs]);
  });
});

describe("counted texts", () => {
  it.each(TABLES)(
    "$language writes one form per plural category in each counted text, and only there",
    ({ language, table }) => {
      const counted = new Set<string>(PLURAL_STRING_KEYS);
      // A counted text needs two forms in English and three in Bosnian; any other text must be a
      // single form, so a stray separator in a plain text fails here too.
      const wrong = STRING_KEYS.filter(
        (key) => formsOf(table[key]).length !== (counted.has(key) ? PLURAL_CATEGORIES[language].length : 1),
      );
      expect(wrong).toEqual([]);
    },
  );

  it.each(TABLES)('$language writes no plural by brackets, as in "card(s)"', ({ table }) => {
    // The bracket must follow a letter directly: "card(s)" matches, "card (s)" does not. `\p{L}`
    // with the `u` flag also takes letters such as Ž.
    expect(STRING_KEYS.filter((key) => /\p{L}\((s|ies|es)\)/u.test(table[key]))).toEqual([]);
  });

  it.each(TABLES)("$language names the plural categories its rules give", ({ language }) => {
    const rules = new Intl.PluralRules(language);
    // `Intl` quietly falls back to another locale when the runtime has no data for the one asked
    // for. Without this line the categories of the wrong language could be compared below.
    expect(rules.resolvedOptions().locale).toBe(language);
    expect([...rules.resolvedOptions().pluralCategories].sort()).toEqual(
      [...PLURAL_CATEGORIES[language]].sort(),
    );
  });

  // Bosnian goes by the last digits: 1 but not 11 takes the first form, 2 to 4 but not 12 to 14
  // the second, everything else the third. So 21 reads "stavka", 22 "stavke", and 11, 12 and 112
  // "stavki". English uses the singular for 1 alone, so 21 reads "items".
  it.each<{ code: string; counts: readonly number[]; expected: string }>([
    { code: "bs", counts: [1, 21, 101, 1001], expected: "stavka" },
    { code: "bs", counts: [2, 3, 4, 22, 34, 102], expected: "stavke" },
    { code: "bs", counts: [0, 5, 6, 11, 12, 13, 14, 20, 25, 111, 112], expected: "stavki" },
    { code: "en", counts: [1], expected: "item" },
    { code: "en", counts: [0, 2, 3, 11, 21, 101], expected: "items" },
  ])("$code says $expected after $counts", ({ code, counts, expected }) => {
    const s = new AppStrings(code);
    // The count goes in twice: as a number to choose the form, and as text to fill {n}.
    expect(counts.map((n) => s.tn("pos_items", n, { n: String(n) }))).toEqual(
      counts.map((n) => `${n} ${expected}`),
    );
  });

  // Some forms differ only in the adjective: "1 izdana kartica" and "7 izdanih kartica" share the
  // noun, so a wrong form would be easy to miss by looking at the noun alone.
  it.each<{ code: string; key: PluralStringKey; n: number; expected: string }>([
    { code: "bs", key: "pin_change_new", n: 6, expected: "Odaberite PIN od 6 cifara" },
    { code: "bs", key: "pin_change_new", n: 4, expected: "Odaberite PIN od 4 cifre" },
    { code: "bs", key: "dash_cards_issued", n: 1, expected: "1 izdana kartica" },
    { code: "bs", key: "dash_cards_issued", n: 3, expected: "3 izdane kartice" },
    { code: "bs", key: "dash_cards_issued", n: 7, expected: "7 izdanih kartica" },
    { code: "en", key: "dash_lines", n: 1, expected: "1 line" },
    { code: "en", key: "dash_lines", n: 2, expected: "2 lines" },
    { code: "en", key: "dash_approved_taps", n: 1, expected: "1 approved tap" },
    { code: "bs", key: "import_changes_price", n: 1, expected: "1 promijenjena cijena" },
    { code: "bs", key: "import_changes_price", n: 3, expected: "3 promijenjene cijene" },
    { code: "bs", key: "import_changes_price", n: 12, expected: "12 promijenjenih cijena" },
    { code: "bs", key: "import_changes_new", n: 22, expected: "22 nova" },
    { code: "en", key: "import_changes_price", n: 1, expected: "1 price changed" },
    { code: "en", key: "import_changes_price", n: 3, expected: "3 prices changed" },
  ])("$code: $key for $n reads $expected", ({ code, key, n, expected }) => {
    expect(new AppStrings(code).tn(key, n, { n: String(n) })).toBe(expected);
  });

  it("fills a counted text's other placeholders and counts by the one it is given", () => {
    const s = new AppStrings("en");
    // The number given is the total, not the failures. Counting by the 0 failures would choose the
    // plural and read "0 of 1 taps".
    expect(s.tn("dash_taps_of", 1, { failed: "0", total: "1" })).toBe("0 of 1 tap");
    expect(s.tn("dash_taps_of", 40, { failed: "2", total: "40" })).toBe("2 of 40 taps");
  });

  it.each([
    { code: "bs", n: 1, expected: "stariju od 1 minute." },
    { code: "bs", n: 10, expected: "stariju od 10 minuta." },
    { code: "en", n: 1, expected: "more than 1 minute old." },
    { code: "en", n: 10, expected: "more than 10 minutes old." },
  ])("$code counts the refund window of $n minutes", ({ code, n, expected }) => {
    // Only the part that changes with the count is compared. The placeholder here is {minutes}, so
    // a counted text need not call its number {n}.
    expect(new AppStrings(code).tn("co_detail_refund_late", n, { minutes: String(n) })).toContain(expected);
  });
});

describe("the admin area's own table", () => {
  it("splits every language alike", () => {
    expect(Object.keys(BS_ADMIN_STRINGS).sort()).toEqual(Object.keys(EN_ADMIN_STRINGS).sort());
    // With equal key sets proven above, checking the Bosnian keys settles the English admin table
    // too.
    expect(Object.keys(BS_ADMIN_STRINGS).every(isAdminStringKey)).toBe(true);
    expect(Object.keys(BS_CORE_STRINGS).some(isAdminStringKey)).toBe(false);
  });
});

describe("AppStrings.t", () => {
  // Only the exact code "en" gives English; everything else falls to Bosnian. A key without a text
  // comes back as itself, and "toString" and "__proto__" are here because a bare property lookup
  // on an object would find inherited members instead.
  it.each([
    { name: "English for the code en", code: "en", key: "pos_charge", expected: "CHARGE" },
    { name: "Bosnian for the code bs", code: "bs", key: "common_cancel", expected: "OTKAŽI" },
    { name: "Bosnian for an unknown code", code: "de", key: "common_cancel", expected: "OTKAŽI" },
    { name: "Bosnian unless the code is exactly en", code: "EN", key: "role_staff", expected: "Osoblje" },
    { name: "Bosnian for an empty code", code: "", key: "role_admin", expected: "Administrator" },
    { name: "the key itself when no table has it", code: "en", key: "no_such_key", expected: "no_such_key" },
    { name: "the key itself in Bosnian too", code: "bs", key: "no_such_key", expected: "no_such_key" },
    { name: "no inherited object member", code: "en", key: "toString", expected: "toString" },
    { name: "no prototype accessor", code: "bs", key: "__proto__", expected: "__proto__" },
    { name: "an empty key unchanged", code: "en", key: "", expected: "" },
  ])("gives $name", ({ code, key, expected }) => {
    expect(new AppStrings(code).t(key)).toBe(expected);
  });

  it("exposes the current table without fallback", () => {
    expect(new AppStrings("en")._map).toEqual(EN_STRINGS);
    expect(new AppStrings("de")._map).toEqual(BS_STRINGS);
    // The bare table gives undefined here, where `t` answers with the key itself.
    expect(new AppStrings("en")._map.no_such_key).toBeUndefined();
  });
});

describe("AppStrings.tp", () => {
  // Parameters are applied one after another, in their own order, each over the result so far.
  // With a → "{b}" then b → "B", "{a}" becomes "{b}" and then "B"; with b first, it finds nothing
  // to fill, and the "{b}" inserted afterwards stays.
  it.each<{
    name: string;
    code: string;
    key: string;
    params: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
    /**
     * The "$&" row guards against `String.replace` reading a value as a replacement pattern, which
     * would put "{price}" back in. The "a.c" row guards against a name used as a regular
     * expression, where the dot would also match "{abc}".
     */
    expected: string;
  }>([
    {
      name: "fills a parameter",
      code: "en",
      key: "cart_each",
      params: { price: "€3.00" },
      expected: "€3.00 each",
    },
    {
      name: "fills in Bosnian",
      code: "bs",
      key: "ledger_status_via",
      params: { endpoint: "x" },
      expected: "Preko x",
    },
    {
      name: "fills two parameters from a Map",
      code: "en",
      key: "provision_frame",
      params: new Map([
        ["current", "2"],
        ["total", "40"],
      ]),
      expected: "Frame 2 of 40 — keep both phones still until all frames are captured",
    },
    {
      name: "fills two parameters from a plain object",
      code: "en",
      key: "provision_frame",
      params: { current: "2", total: "40" },
      expected: "Frame 2 of 40 — keep both phones still until all frames are captured",
    },
    {
      name: "leaves a placeholder without a parameter",
      code: "en",
      key: "provision_frame",
      params: { current: "2" },
      expected: "Frame 2 of {total} — keep both phones still until all frames are captured",
    },
    {
      name: "ignores a parameter the text does not mention",
      code: "en",
      key: "cart_each",
      params: { amount: "9" },
      expected: "{price} each",
    },
    {
      name: "changes nothing without parameters",
      code: "en",
      key: "cart_each",
      params: {},
      expected: "{price} each",
    },
    {
      name: "replaces in a missing key's own text",
      code: "en",
      key: "{a} and {a} again",
      params: { a: "x" },
      expected: "x and x again",
    },
    {
      name: "inserts a value verbatim, replacement patterns included",
      code: "en",
      key: "cart_each",
      params: { price: "$& $1 $$ €1,000.50 " },
      expected: "$& $1 $$ €1,000.50  each",
    },
    {
      name: "treats a name as plain text, not a pattern",
      code: "en",
      key: "{a.c} {abc}",
      params: { "a.c": "dot" },
      expected: "dot {abc}",
    },
    {
      name: "lets a later parameter fill what an earlier value inserted",
      code: "en",
      key: "{a}",
      params: new Map([
        ["a", "{b}"],
        ["b", "B"],
      ]),
      expected: "B",
    },
    {
      name: "never revisits an earlier parameter",
      code: "en",
      key: "{a}",
      params: new Map([
        ["b", "B"],
        ["a", "{b}"],
      ]),
      expected: "{b}",
    },
  ])("$name", ({ code, key, params, expected }) => {
    expect(new AppStrings(code).tp(key, params)).toBe(expected);
  });

  it("builds its texts around a quoted name", () => {
    const en = new AppStrings("en");
    expect(en.tp("import_done", { name: "Summer Fest" })).toBe('Imported "Summer Fest"');
    // The 5 chooses "operators" and also fills {count}; the name plays no part in choosing the
    // form.
    expect(en.tn("import_rebind_body", 5, { name: "Summer Fest", count: "5" })).toBe(
      'This replaces this device\'s event, secret, and operator roster with "Summer Fest" (5 operators).\n\n' +
        "Cards from the current event will stop working here.",
    );
    expect(en.tp("login_default_pins", { admin: "987654", staff: "8765" })).toBe(
      "Starter PINs — admin 987654 · staff 8765\nYou will be asked to set your own the first time you sign in.",
    );
  });
});
