/*
 * Pins down the rules of the catalogue editors: which product fields are accepted and with which
 * error others are refused, where a new category is placed, and when a name counts as taken. The
 * cases are mostly tables run through one assertion each, with plain in-memory entities and no
 * repository. Refusals are compared as whole results, so both the error key and the order of the
 * checks are fixed.
 */
import { describe, expect, it } from "vitest";
import { Money } from "../../core/money";
import { Product, ProductCategory } from "../../domain/entities/product";
import {
  categoryNamedLike,
  nextCategorySortIndex,
  productNamedLike,
  readProductForm,
} from "./catalogue_form";

// The order of the checks shows in the rows: a blank name wins over a zero price, and "0,004" is
// refused for its decimals before its value is looked at.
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
      name: "a price with a third decimal, which would be rounded",
      input: { name: "Cola", price: "3.555" },
      expected: "product_price_decimals",
    },
    {
      name: "a price that would round to zero",
      input: { name: "Cola", price: "0,004" },
      expected: "product_price_decimals",
    },
    { name: "a negative price", input: { name: "Cola", price: "-1" }, expected: "product_valid_price" },

    {
      name: "a pasted price longer than an amount is written",
      input: { name: "Cola", price: `${"0".repeat(40)}2.50` },
      expected: "product_valid_price",
    },
  ])("refuses $name", ({ input, expected }) => {
    // The emoji is blank in every refused row, so the refusal can only come from the name or the
    // price.
    expect(readProductForm({ ...input, emoji: "" })).toEqual({ ok: false, error: expected });
  });

  // Kept out of the table because this refusal also carries `max`. 42949672.96 is 4294967296 minor
  // units, one more than the ceiling, while the table below accepts 42949672.95.
  it("refuses a price above what a card can hold, naming the most it may be", () => {
    expect(readProductForm({ name: "Cola", price: "42949672.96", emoji: "" })).toEqual({
      ok: false,
      error: "product_price_too_high",
      max: new Money(4294967295),
    });
  });

  // A third decimal is refused only when it would change the amount: "3.500" reads as 350, whereas
  // "3.555" is refused above.
  it.each([
    {
      name: "a plain price",
      input: { name: " Lemonade ", price: "3.20", emoji: "🍋" },
      minor: 320,
      emoji: "🍋",
    },
    {
      name: "two decimals that binary cannot hold exactly",
      input: { name: "Lemonade", price: "3.55", emoji: "" },
      minor: 355,
      emoji: undefined,
    },
    {
      name: "a trailing zero decimal",
      input: { name: "Lemonade", price: "3.500", emoji: "" },
      minor: 350,
      emoji: undefined,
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
    // Narrows the union for the compiler, which learns nothing from `expect`. It cannot hide a
    // refusal, since the assertion before it has already thrown.
    if (!form.ok) return;
    // Every row expects "Lemonade", so the one typed with blanks around it proves the trimming. A
    // blank emoji has to come back as undefined, not as an empty text.
    expect([form.name, form.price.minor, form.emoji]).toEqual(["Lemonade", minor, emoji]);
  });
});

describe("nextCategorySortIndex", () => {
  const category = (id: string, sortIndex: number) =>
    new ProductCategory({ id, name: id, colorValue: 0xff3b82f6, sortIndex });

  // The result is the highest position plus one, whatever the order: 7 and -1 give 8. An empty
  // list gives 0 because the search starts from -1.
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

describe("names already in use", () => {
  const drinks = new ProductCategory({ id: "d", name: "Pića", colorValue: 0xff3b82f6, sortIndex: 0 });
  const food = new ProductCategory({ id: "f", name: "Hrana", colorValue: 0xfff97316, sortIndex: 1 });
  // Price and position are fixed here, as the name check reads only id, name and category.
  const product = (id: string, name: string, categoryId: string) =>
    new Product({ id, name, price: new Money(300), categoryId, sortIndex: 0 });
  const products = [product("cola", "Kola", "d"), product("burger", "Burger", "f")];

  // `selfId` is the entry being edited. Without it, saving "Pića" unchanged would report the
  // category as its own duplicate.
  it.each([
    { name: "the same name in another case, with blanks", input: " PIĆA ", selfId: undefined, expected: "d" },
    { name: "the category's own name while it is edited", input: "Pića", selfId: "d", expected: undefined },
    { name: "a new name", input: "Suveniri", selfId: undefined, expected: undefined },
  ])("finds a category for $name", ({ input, selfId, expected }) => {
    // `?.id` turns "no match" into undefined, so one assertion serves both the hits and the
    // misses.
    expect(categoryNamedLike(input, [drinks, food], selfId)?.id).toBe(expected);
  });

  // Product names clash only within one category: "Kola" is taken in "d" but free in "f", where
  // the only product is "Burger".
  it.each([
    {
      name: "the same name in the same category",
      input: "kola",
      categoryId: "d",
      selfId: undefined,
      expected: "cola",
    },
    {
      name: "the same name in another category",
      input: "Kola",
      categoryId: "f",
      selfId: undefined,
      expected: undefined,
    },
    {
      name: "the product's own name while it is edited",
      input: "Kola",
      categoryId: "d",
      selfId: "cola",
      expected: undefined,
    },
  ])("finds a product for $name", ({ input, categoryId, selfId, expected }) => {
    expect(productNamedLike(input, categoryId, products, selfId)?.id).toBe(expected);
  });
});
