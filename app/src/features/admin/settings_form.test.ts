import { describe, expect, it } from "vitest";
import { balanceCapText, checkOperatorForm, readBalanceCap, readConfirmAbove } from "./settings_form";

describe("the balance limit", () => {
  it.each([
    { name: "a blank answer means no limit", input: "", expected: 0 },
    { name: "zero means no limit", input: "0", expected: 0 },
    { name: "a whole amount", input: "150", expected: 15000 },
    { name: "a decimal comma", input: "25,5", expected: 2550 },
    { name: "text that is not an amount changes nothing", input: "lots", expected: undefined },
    { name: "a negative amount changes nothing", input: "-5", expected: undefined },
  ])("$name", ({ input, expected }) => {
    expect(readBalanceCap(input)).toBe(expected);
  });

  it.each([
    { input: 0, expected: "" },
    { input: -1, expected: "" },
    { input: 2500, expected: "25.00" },
  ])("shows $input as '$expected' for editing", ({ input, expected }) => {
    expect(balanceCapText(input)).toBe(expected);
  });
});

describe("the large-amount threshold", () => {
  it.each([
    { name: "a blank answer asks nothing", input: "", expected: 0 },
    { name: "a whole amount", input: "100", expected: 10000 },
    { name: "what a card holds at most", input: "42949672.95", expected: 4294967295 },
    { name: "more than a card holds changes nothing", input: "42949672.96", expected: undefined },
    { name: "a negative amount changes nothing", input: "-1", expected: undefined },
  ])("$name", ({ input, expected }) => {
    expect(readConfirmAbove(input)).toBe(expected);
  });
});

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
    expect(checkOperatorForm(input)).toEqual(expected);
  });
});
