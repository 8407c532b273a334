import type { PluralStringKey } from "./string_keys";

/** In the order the platform is offered them; Bosnian comes first because it is the base language. */
export const SUPPORTED_LANGUAGE_CODES = ["bs", "en"] as const;

/** What a fresh install shows, and the table that answers for a key the current table lacks. */
export const BASE_LANGUAGE_CODE = "bs";

/** Parameter name to finished text; applied in insertion order. */
export type StringParams = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

type StringTable = Readonly<Record<string, string>>;

/** Between the forms of a counted text, which lists one form per plural category of its language. */
export const PLURAL_SEPARATOR = "|";

export type TableCode = (typeof SUPPORTED_LANGUAGE_CODES)[number];
type TablePart = "core" | "admin";

// Each language's table is two chunks of its own, fetched when the language is first shown: a
// till loads the one it speaks, and the admin area's texts only with the admin area. Held for the
// life of the page, as a static import would be.
const TABLE_LOADERS: Readonly<Record<TableCode, Readonly<Record<TablePart, () => Promise<StringTable>>>>> = {
  bs: {
    core: () => import("./strings_bs").then((m) => m.BS_CORE_STRINGS),
    admin: () => import("./strings_bs_admin").then((m) => m.BS_ADMIN_STRINGS),
  },
  en: {
    core: () => import("./strings_en").then((m) => m.EN_CORE_STRINGS),
    admin: () => import("./strings_en_admin").then((m) => m.EN_ADMIN_STRINGS),
  },
};
/** Each language's parts fetched so far, merged: what its texts are read from. */
const loadedTables = new Map<TableCode, StringTable>();
const loadedParts = new Map<string, StringTable>();
const loadingParts = new Map<string, Promise<void>>();
/** Every language asked for, so the admin area's texts can follow each. */
const askedTables = new Set<TableCode>();
let adminTextsWanted = false;
const NO_TABLE: StringTable = Object.freeze({});

/** The table a language code reads: only the exact code "en" selects English. */
function tableCodeOf(code: string): TableCode {
  return code === "en" ? "en" : BASE_LANGUAGE_CODE;
}

function loadPart(table: TableCode, part: TablePart): Promise<void> {
  const id = `${table}:${part}`;
  if (loadedParts.has(id)) return Promise.resolve();
  let loading = loadingParts.get(id);
  if (loading === undefined) {
    loading = TABLE_LOADERS[table][part]().then(
      (loaded) => {
        loadedParts.set(id, loaded);
        loadingParts.delete(id);
        loadedTables.set(
          table,
          Object.freeze({ ...loadedParts.get(`${table}:core`), ...loadedParts.get(`${table}:admin`) }),
        );
      },
      (error: unknown) => {
        loadingParts.delete(id);
        throw error;
      },
    );
    loadingParts.set(id, loading);
  }
  return loading;
}

/**
 * Fetches the table of each language given, once; texts of a language whose table is not there
 * yet come back as their keys. Whoever shows a language first awaits this. Once the admin area
 * has been opened, its texts come with every language fetched. A failed fetch may be tried again.
 */
export function loadLanguages(codes: Iterable<string>): Promise<void> {
  const loads: Promise<void>[] = [];
  for (const code of codes) {
    const table = tableCodeOf(code);
    askedTables.add(table);
    loads.push(loadPart(table, "core"));
    if (adminTextsWanted) loads.push(loadPart(table, "admin"));
  }
  return Promise.all(loads).then(() => undefined);
}

/**
 * The plural categories each language's counted texts write, in the order their forms are listed:
 * Bosnian says "1 stavka", "3 stavke", "5 stavki"; English "1 item", "5 items".
 */
export const PLURAL_CATEGORIES: Readonly<Record<TableCode, readonly Intl.LDMLPluralRule[]>> = {
  bs: ["one", "few", "other"],
  en: ["one", "other"],
};
const PLURAL_RULES: Readonly<Record<TableCode, Intl.PluralRules>> = {
  bs: new Intl.PluralRules("bs"),
  en: new Intl.PluralRules("en"),
};

/** The form of a counted text, written in `table`'s language, that `count` takes. */
export function pluralForm(text: string, table: TableCode, count: number): string {
  const forms = text.split(PLURAL_SEPARATOR);
  const index = PLURAL_CATEGORIES[table].indexOf(PLURAL_RULES[table].select(count));
  // "other" is last in every language, so a text short of forms still reads as a plural.
  return forms[index] ?? forms[forms.length - 1] ?? text;
}

function fill(text: string, params: StringParams): string {
  let filled = text;
  for (const [name, value] of entriesOf(params)) {
    filled = filled.split(`{${name}}`).join(value);
  }
  return filled;
}

/** Fetches the admin area's texts of every language asked for so far, and of every one asked later. */
export function loadAdminStrings(): Promise<void> {
  adminTextsWanted = true;
  return Promise.all([...askedTables].map((table) => loadPart(table, "admin"))).then(() => undefined);
}

// Own-property lookups only: a key such as "toString" must not find Object.prototype members.
function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function entriesOf(params: StringParams): Iterable<readonly [string, string]> {
  // Placeholder names are letters only, so Object.entries' integer-keys-first ordering never applies.
  return params instanceof Map ? params.entries() : Object.entries(params);
}

/**
 * The string table seen through one language. A plain value with no state of its own, so services as well as
 * screens can hold one; a language change produces a new instance rather than mutating this one.
 */
export class AppStrings {
  constructor(readonly code: string) {}

  /**
   * The current language's table without any fallback. Only the exact code "en" selects English; any other
   * stored code, including unknown ones, reads as the base language.
   */
  get _map(): Readonly<Record<string, string>> {
    return loadedTables.get(tableCodeOf(this.code)) ?? NO_TABLE;
  }

  /** Never fails: a key neither table holds comes back unchanged, so a missing text is visible on screen. */
  t(key: string): string {
    return lookup(this._map, key) ?? lookup(loadedTables.get(BASE_LANGUAGE_CODE) ?? NO_TABLE, key) ?? key;
  }

  /**
   * Fills `{name}` placeholders with already formatted values. Each replacement sees the result of the one
   * before it; values are inserted verbatim, so "$&" or braces in a value carry no special meaning.
   */
  tp(key: string, params: StringParams): string {
    return fill(this.t(key), params);
  }

  /**
   * A counted text: the form its language uses for `count`, with its placeholders filled as `tp`
   * fills them (the count among them, formatted by the caller).
   */
  tn(key: PluralStringKey, count: number, params: StringParams): string {
    const own = lookup(this._map, key);
    if (own !== undefined) return fill(pluralForm(own, tableCodeOf(this.code), count), params);
    const base = lookup(loadedTables.get(BASE_LANGUAGE_CODE) ?? NO_TABLE, key);
    return fill(base === undefined ? key : pluralForm(base, BASE_LANGUAGE_CODE, count), params);
  }
}
