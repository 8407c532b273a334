/*
 * Pins down which requests are asked about before the tap, and under which kind. The table pairs
 * an intent and an amount with the expected kind, and the last test turns the threshold off.
 * Undefined means that no question is asked.
 */
import { describe, expect, it } from "vitest";
import { Money } from "../../../core/money";
import { AppSettings } from "../../entities/app_settings";
import { largeAmountKind } from "./large_amounts";
import { TapIntent } from "./tap_intent";

const settings = AppSettings.defaults.copyWith({ confirmAboveMinor: 10_000 });
/**
 * One minor unit over the threshold of 10,000. With the case at exactly 10,000, it shows that only
 * amounts strictly above are asked about.
 */
const large = new Money(10_001);

describe("largeAmountKind", () => {
  it.each([
    { name: "a large top-up", intent: TapIntent.topUp, amount: large, expected: "topUp" },
    {
      name: "a top-up at the threshold",
      intent: TapIntent.topUp,
      amount: new Money(10_000),
      expected: undefined,
    },
    { name: "a large set balance", intent: TapIntent.setBalance, amount: large, expected: "setBalance" },
    { name: "a large opening balance", intent: TapIntent.format, amount: large, expected: "issue" },
    {
      name: "a large custom charge",
      intent: TapIntent.sale,
      amount: large,
      custom: true,
      expected: "charge",
    },
    { name: "a large charge from the grid", intent: TapIntent.sale, amount: large, expected: undefined },
    { name: "a large deduction", intent: TapIntent.deduct, amount: large, expected: undefined },
    { name: "a large repair", intent: TapIntent.repair, amount: large, expected: undefined },
    { name: "a balance check", intent: TapIntent.check, amount: large, expected: undefined },
  ])("$name", ({ intent, amount, custom, expected }) => {
    // Rows without `custom` pass undefined, which counts as a charge from the grid, since only
    // `true` makes a sale a typed charge.
    expect(largeAmountKind({ intent, amount, customAmount: custom }, settings)).toBe(expected);
  });

  // Zero turns the question off; read as a plain limit, it would ask about 9,999,999.
  it("asks nothing when the event has no threshold", () => {
    const none = settings.copyWith({ confirmAboveMinor: 0 });
    expect(largeAmountKind({ intent: TapIntent.topUp, amount: new Money(9_999_999) }, none)).toBeUndefined();
  });
});
