import { CARD_MAX_MINOR, Money } from "../../core/money";
import { isWeakPin } from "../../domain/services/roster_rules";
import { plainAmount } from "../../domain/services/transactions_csv";

/** The balance-limit prompt's text for a stored limit: blank for none, else the amount (25.00). */
export function balanceCapText(maxCardBalance: number): string {
  return maxCardBalance < 1 ? "" : plainAmount(new Money(maxCardBalance));
}

/**
 * The limit an answer asks for, in minor units (0 for none), or undefined when the answer cannot be
 * read or is negative: then the old limit stays.
 */
export function readBalanceCap(answer: string): number | undefined {
  if (answer === "") return 0;
  const amount = Money.tryParse(answer);
  if (amount === undefined || amount.minor < 0) return undefined;
  return amount.minor;
}

/**
 * The large-amount threshold an answer asks for, in minor units (0 to ask nothing), or undefined
 * when it cannot be read, is negative or is more than a card can hold: then the old one stays.
 */
export function readConfirmAbove(answer: string): number | undefined {
  const above = readBalanceCap(answer);
  return above === undefined || above > CARD_MAX_MINOR ? undefined : above;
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
