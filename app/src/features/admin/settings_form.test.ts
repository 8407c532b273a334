/*
 * Tables of typed input against the answers of the settings form's readers and checks. The two
 * amount readers turn text into minor units or an error key, and the operator check returns a
 * message key or undefined when the form may be saved. The refusals matter as much as the accepted
 * values: input is turned down, not silently rounded or reinterpreted.
 */
import { describe, expect, it } from "vitest";
import { balanceCapText, checkOperatorForm, readBalanceCap, readConfirmAbove } from "./settings_form";

// Zero is the stored value for no limit and is reached only by a blank answer, so a typed "0" gets
// its own error. Amounts become minor units: "150" gives 15000 and "25,5" gives 2550.
describe("the balance limit", () => {
  it.each([
    { name: "a blank answer means no limit", input: " ", expected: { ok: true, minor: 0 } },
    {
      name: "a typed zero is refused, not taken as no limit",
      input: "0",
      expected: { ok: false, error: "settings_balance_cap_zero" },
    },
    { name: "a whole amount", input: "150", expected: { ok: true, minor: 15000 } },
    { name: "a decimal comma", input: "25,5", expected: { ok: true, minor: 2550 } },
    {
      name: "text that is not an amount is refused",
      input: "abc",
      expected: { ok: false, error: "settings_balance_cap_invalid" },
    },
    {
      name: "a negative amount is refused",
      input: "-5",
      expected: { ok: false, error: "settings_balance_cap_invalid" },
    },
    {
      name: "a third decimal is refused, not rounded",
      input: "25.555",
      expected: { ok: false, error: "settings_balance_cap_decimals" },
    },
    {
      name: "more than a card can hold is refused",
      input: "50000000",
      expected: { ok: false, error: "settings_balance_cap_invalid" },
    },
  ])("$name", ({ input, expected }) => {
    // Compares the whole answer, so a refusal must also carry the right message key.
    expect(readBalanceCap(input)).toEqual(expected);
  });

  // The reverse direction: zero and below show as blank, which `readBalanceCap` reads back as 0,
  // so saving an untouched field keeps no limit. 2500 shows as "25.00" and reads back as 2500.
  it.each([
    { input: 0, expected: "" },
    { input: -1, expected: "" },
    { input: 2500, expected: "25.00" },
  ])("shows $input as '$expected' for editing", ({ input, expected }) => {
    expect(balanceCapText(input)).toBe(expected);
  });
});

// The upper bound is the largest unsigned 32-bit number of minor units, 4294967295, typed as
// 42949672.95; one cent more is refused. Two error keys are shared with the balance limit, but a
// typed zero has its own.
describe("the large-amount threshold", () => {
  it.each([
    { name: "a blank answer asks nothing", input: "", expected: { ok: true, minor: 0 } },
    { name: "a whole amount", input: "100", expected: { ok: true, minor: 10000 } },
    { name: "what a card holds at most", input: "42949672.95", expected: { ok: true, minor: 4294967295 } },
    {
      name: "more than a card holds is refused",
      input: "42949672.96",
      expected: { ok: false, error: "settings_balance_cap_invalid" },
    },
    {
      name: "a negative amount is refused",
      input: "-1",
      expected: { ok: false, error: "settings_balance_cap_invalid" },
    },
    {
      name: "a typed zero is refused, not taken as never asking",
      input: "0",
      expected: { ok: false, error: "settings_confirm_above_zero" },
    },
    {
      name: "a third decimal is refused, not rounded",
      input: "100.005",
      expected: { ok: false, error: "settings_balance_cap_decimals" },
    },
  ])("$name", ({ input, expected }) => {
    expect(readConfirmAbove(input)).toEqual(expected);
  });
});

// The required PIN length comes from the caller, so "4829" passes at 4 and fails at 6, and `n`
// repeats that length for the message. A blank PIN is accepted only on an edit, where it keeps the
// old one; a PIN that is typed meets the same length and strength rules either way.
describe("checkOperatorForm", () => {
  it.each([
    {
      name: "no name",
      input: { name: " ", pin: "4829", pinLength: 4, isNew: true },
      expected: { key: "operator_name_required" },
    },
    {
      name: "a new staff PIN of 3 digits",
      input: { name: "Ana", pin: "482", pinLength: 4, isNew: true },
      expected: { key: "operator_pin_digits", n: 4 },
    },
    {
      name: "a new admin PIN of 4 digits",
      input: { name: "Ana", pin: "4829", pinLength: 6, isNew: true },
      expected: { key: "operator_pin_digits", n: 6 },
    },
    {
      name: "a new account without a PIN",
      input: { name: "Ana", pin: "", pinLength: 4, isNew: true },
      expected: { key: "operator_pin_digits", n: 4 },
    },
    {
      name: "an edit with 3 digits",
      input: { name: "Ana", pin: "482", pinLength: 4, isNew: false },
      expected: { key: "operator_pin_digits", n: 4 },
    },
    {
      name: "a PIN with a letter",
      input: { name: "Ana", pin: "48a9", pinLength: 4, isNew: true },
      expected: { key: "operator_pin_digits", n: 4 },
    },
    {
      name: "a PIN anyone could guess",
      input: { name: "Ana", pin: "1234", pinLength: 4, isNew: true },
      expected: { key: "pin_change_too_weak" },
    },
    {
      name: "a weak PIN on an edit",
      input: { name: "Ana", pin: "000000", pinLength: 6, isNew: false },
      expected: { key: "pin_change_too_weak" },
    },
    {
      name: "an edit keeping the PIN",
      input: { name: "Ana", pin: "", pinLength: 4, isNew: false },
      expected: undefined,
    },
    {
      name: "a good new PIN",
      input: { name: "Ana", pin: "4829", pinLength: 4, isNew: true },
      expected: undefined,
    },
  ])("$name", ({ input, expected }) => {
    // `toEqual` ignores properties that are undefined, so an answer with `n` left undefined still
    // matches one without `n`.
    expect(checkOperatorForm(input)).toEqual(expected);
  });
});
