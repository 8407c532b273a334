import type { StringKey } from "./string_keys";
import { BS_CORE_STRINGS } from "./strings_bs";
import { BS_ADMIN_STRINGS } from "./strings_bs_admin";
import { EN_CORE_STRINGS } from "./strings_en";
import { EN_ADMIN_STRINGS } from "./strings_en_admin";

// Each language whole, for checks that read every text. The till itself fetches the parts as it
// shows them (see `loadLanguages`); nothing it runs imports this.
export const BS_STRINGS: Readonly<Record<StringKey, string>> = Object.freeze({
  ...BS_CORE_STRINGS,
  ...BS_ADMIN_STRINGS,
});
export const EN_STRINGS: Readonly<Record<StringKey, string>> = Object.freeze({
  ...EN_CORE_STRINGS,
  ...EN_ADMIN_STRINGS,
});
