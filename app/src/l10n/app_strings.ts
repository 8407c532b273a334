import { BS_STRINGS } from "./strings_bs";
import { EN_STRINGS } from "./strings_en";

/** In the order the platform is offered them; Bosnian comes first because it is the base language. */
export const SUPPORTED_LANGUAGE_CODES = ["bs", "en"] as const;

/** What a fresh install shows, and the table that answers for a key the current table lacks. */
export const BASE_LANGUAGE_CODE = "bs";

/** Parameter name to finished text; applied in insertion order. */
export type StringParams = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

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
    return this.code === "en" ? EN_STRINGS : BS_STRINGS;
  }

  /** Never fails: a key neither table holds comes back unchanged, so a missing text is visible on screen. */
  t(key: string): string {
    return lookup(this._map, key) ?? lookup(BS_STRINGS, key) ?? key;
  }

  /**
   * Fills `{name}` placeholders with already formatted values. Each replacement sees the result of the one
   * before it; values are inserted verbatim, so "$&" or braces in a value carry no special meaning.
   */
  tp(key: string, params: StringParams): string {
    let text = this.t(key);
    for (const [name, value] of entriesOf(params)) {
      text = text.split(`{${name}}`).join(value);
    }
    return text;
  }
}
