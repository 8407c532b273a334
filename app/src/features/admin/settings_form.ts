import { CARD_MAX_MINOR, hasDigitsBelowMinorUnit, Money } from "../../core/money";
import { isWeakPin } from "../../domain/services/roster_rules";
import { plainAmount } from "../../domain/services/transactions_csv";

/** The balance-limit prompt's text for a stored limit: blank for none, else the amount (25.00). */
export function balanceCapText(maxCardBalance: number): string {
  return maxCardBalance < 1 ? "" : plainAmount(new Money(maxCardBalance));
}

/** An amount setting's answer read: the minor units to store, or the message saying why not. */
export type AmountAnswer =
  | { readonly ok: true; readonly minor: number }
  | {
      readonly ok: false;
      readonly error:
        | "settings_balance_cap_zero"
        | "settings_confirm_above_zero"
        | "settings_balance_cap_invalid"
        | "settings_balance_cap_decimals";
    };

/**
 * The limit an answer asks for, in minor units (0 for none, asked for by a blank answer), or why it
 * is refused: the old limit then stays and the admin is told, never left to guess. A typed 0 is
 * refused, as it would quietly mean the opposite of a limit.
 */
export function readBalanceCap(answer: string): AmountAnswer {
  if (answer.trim() === "") return { ok: true, minor: 0 };
  if (hasDigitsBelowMinorUnit(answer)) return { ok: false, error: "settings_balance_cap_decimals" };
  const amount = Money.tryParse(answer);
  if (amount === undefined || amount.minor < 0 || amount.minor > CARD_MAX_MINOR) {
    return { ok: false, error: "settings_balance_cap_invalid" };
  }
  if (amount.minor === 0) return { ok: false, error: "settings_balance_cap_zero" };
  return { ok: true, minor: amount.minor };
}

/**
 * The large-amount threshold an answer asks for, in minor units (0 to ask nothing, asked for by a
 * blank answer), or why it is refused, as for the card limit: a typed 0 could as well be read as
 * "ask before every amount", so it is refused rather than taken for "never ask".
 */
export function readConfirmAbove(answer: string): AmountAnswer {
  const above = readBalanceCap(answer);
  return !above.ok && above.error === "settings_balance_cap_zero"
    ? { ok: false, error: "settings_confirm_above_zero" }
    : above;
}

export type OperatorFormError =
  | { readonly key: "operator_name_required" }
  | { readonly key: "operator_pin_digits"; readonly n: number }
  | { readonly key: "pin_change_too_weak" };

/**
 * Checks the operator editor's fields: a name, and a PIN of exactly the role's length (optional when
 * editing) that is not one anyone could guess.
 */
export function checkOperatorForm(fields: {
  name: string;
  pin: string;
  pinLength: number;
  isNew: boolean;
}): OperatorFormError | undefined {
  if (fields.name.trim() === "") return { key: "operator_name_required" };
  const pin = fields.pin.trim();
  if (!fields.isNew && pin === "") return undefined;
  if (!new RegExp(`^\\d{${fields.pinLength}}$`).test(pin))
    return { key: "operator_pin_digits", n: fields.pinLength };
  if (isWeakPin(pin)) return { key: "pin_change_too_weak" };
  return undefined;
}
