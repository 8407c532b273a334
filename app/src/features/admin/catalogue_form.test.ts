import { describe, expect, it } from "vitest";
import { ProductCategory } from "../../domain/entities/product";
import { nextCategorySortIndex, readProductForm } from "./catalogue_form";

describe("readProductForm", () => {
  it.each([
    {
      name: "an empty name, before the price",
      input: { name: "  ", price: "0" },
      expected: "product_name_required",
    },
    { name: "no price", input: { name: "Cola", price: "" }, expected: "product_valid_price" },
    {
      name: "a price that is not a number",
      input: { name: "Cola", price: "abc" },
      expected: "product_valid_price",
    },
    { name: "a price of zero", input: { name: "Cola", price: "0" }, expected: "product_valid_price" },
    {
      name: "a price that rounds to zero",
      input: { name: "Cola", price: "0.004" },
      expected: "product_valid_price",
    },
    { name: "a negative price", input: { name: "Cola", price: "-1" }, expected: "product_valid_price" },
    {
      name: "a price above what a card can hold",
      input: { name: "Cola", price: "42949672.96" },
      expected: "product_valid_price",
    },
    {
      name: "a pasted price longer than an amount is written",
      input: { name: "Cola", price: `${"0".repeat(40)}2.50` },
      expected: "product_valid_price",
    },
  ])("refuses $name", ({ input, expected }) => {
    expect(readProductForm({ ...input, emoji: "" })).toEqual({ ok: false, error: expected });
  });

  it.each([
    {
      name: "a plain price",
      input: { name: " Lemonade ", price: "3.20", emoji: "🍋" },
      minor: 320,
      emoji: "🍋",
    },
    {
      name: "a decimal comma",
      input: { name: "Lemonade", price: "3,2", emoji: "" },
      minor: 320,
      emoji: undefined,
    },
    {
      name: "the card's ceiling",
      input: { name: "Lemonade", price: "42949672.95", emoji: " " },
      minor: 4294967295,
      emoji: undefined,
    },
  ])("reads $name", ({ input, minor, emoji }) => {
    const form = readProductForm(input);
    expect(form.ok).toBe(true);
    if (!form.ok) return;
    expect([form.name, form.price.minor, form.emoji]).toEqual(["Lemonade", minor, emoji]);
  });
});

describe("nextCategorySortIndex", () => {
  const category = (id: string, sortIndex: number) =>
    new ProductCategory({ id, name: id, colorValue: 0xff3b82f6, sortIndex });

  it.each([
    { name: "no category yet", input: [], expected: 0 },
    { name: "the seeded three", input: [category("a", 0), category("b", 1), category("c", 2)], expected: 3 },
    // Counting would give 2, the position the remaining "c" already holds.
    { name: "after the middle one was deleted", input: [category("a", 0), category("c", 2)], expected: 3 },
    { name: "positions out of order", input: [category("a", 7), category("b", -1)], expected: 8 },
  ])("$name", ({ input, expected }) => {
    expect(nextCategorySortIndex(input)).toBe(expected);
  });
});
