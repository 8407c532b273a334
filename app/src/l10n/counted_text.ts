import type { AppStrings } from "./app_strings";

/** The plural forms the two languages tell apart; English uses "one" and "other" only. */
export type PluralForm = "one" | "few" | "other";

/**
 * The form a whole count takes: in Bosnian 1, 21, 31 … are "one" (but 11 is not), 2–4, 22–24 …
 * are "few" (but 12–14 are not), the rest "other"; in English 1 is "one".
 */
export function pluralForm(code: string, n: number): PluralForm {
  const whole = Math.abs(Math.trunc(n));
  if (code === "en") return whole === 1 ? "one" : "other";
  const last = whole % 10;
  const lastTwo = whole % 100;
  if (last === 1 && lastTwo !== 11) return "one";
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return "few";
  return "other";
}

/** The text of `base` + "_one" / "_few" / "_other" for the count `n`, with `{n}` filled in. */
export function countedText(s: AppStrings, base: string, n: number): string {
  return s.tp(`${base}_${pluralForm(s.code, n)}`, { n: String(n) });
}
