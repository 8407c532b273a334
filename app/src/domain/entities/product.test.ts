/*
 * Checks the stored forms of products and categories, and the filtering of a catalogue snapshot by
 * category. One product, `beer`, is the baseline: the reading tests compare against it, and other
 * variants are made from it with `copyWith`. The refusal tables probe both sides of the limits, so
 * a record that no card could pay for, or a colour outside 32 bits, fails on reading.
 */
import { describe, expect, it } from "vitest";
import { Money } from "../../core/money";
import { CatalogSnapshot } from "./catalog_snapshot";
import { Product, ProductCategory } from "./product";

/**
 * Only the required fields are given, so the constructor's defaults fill the rest. The comparison
 * with records read from `minimal` depends on that.
 */
const beer = new Product({ id: "p-beer", name: "Beer", price: new Money(550), categoryId: "cat_drinks" });

describe("Product.fromJson", () => {
  // The same values as `beer` in stored form; keep the two in step or the equality check below
  // fails.
  const minimal = { id: "p-beer", name: "Beer", priceMinor: 550, categoryId: "cat_drinks" };

  // Missing, null and empty must end up the same. Empty texts become undefined in the constructor,
  // so an empty `imagePath` never counts as a picture.
  it.each([
    { name: "missing optional members", json: minimal },
    {
      name: "null optional members",
      json: { ...minimal, imagePath: null, imageIsAsset: null, emoji: null, sortIndex: null, active: null },
    },
    { name: "empty picture and emoji texts", json: { ...minimal, imagePath: "", emoji: "" } },
  ])("reads $name with their defaults", ({ json }) => {
    const read = Product.fromJson(json);
    expect(read.imagePath).toBeUndefined();
    expect(read.imageIsAsset).toBe(false);
    expect(read.emoji).toBeUndefined();
    expect(read.sortIndex).toBe(0);
    expect(read.active).toBe(true);
    expect(read.equals(beer)).toBe(true);
  });

  // Each row spoils one member of a readable record, apart from the two that are no object at all.
  // 4294967296 is one above the card limit of 4294967295, and 2 ** 53 is the first integer past
  // the safe range.
  it.each([
    { name: "not an object", json: "beer" },
    { name: "an array", json: [minimal] },
    { name: "no id", json: { ...minimal, id: undefined } },
    { name: "an empty id", json: { ...minimal, id: "" } },
    { name: "no name", json: { ...minimal, name: null } },
    { name: "no price", json: { ...minimal, priceMinor: undefined } },
    { name: "a price as text", json: { ...minimal, priceMinor: "550" } },
    { name: "a fractional price", json: { ...minimal, priceMinor: 5.5 } },
    { name: "a price past safe integers", json: { ...minimal, priceMinor: 2 ** 53 } },
    { name: "a zero price", json: { ...minimal, priceMinor: 0 } },
    { name: "a negative price", json: { ...minimal, priceMinor: -550 } },
    { name: "a price one above what a card can hold", json: { ...minimal, priceMinor: 4294967296 } },
    { name: "the largest safe price", json: { ...minimal, priceMinor: Number.MAX_SAFE_INTEGER } },
    { name: "no category", json: { ...minimal, categoryId: undefined } },
    { name: "a flag as text", json: { ...minimal, active: "false" } },
    { name: "a fractional sort index", json: { ...minimal, sortIndex: 1.5 } },
    { name: "an emoji as a number", json: { ...minimal, emoji: 1 } },
  ])("refuses $name", ({ json }) => {
    // The pattern takes either case because a refusal may come from the reader, labelled "Product
    // record", or from the constructor, which writes "A product".
    expect(() => Product.fromJson(json)).toThrow(/Product|product/);
  });

  it("reads a price of exactly what a card can hold", () => {
    expect(Product.fromJson({ ...minimal, priceMinor: 4294967295 }).price.minor).toBe(4294967295);
  });

  it("writes every key in the stored order, absent values as null, and reads it back", () => {
    const full = beer.copyWith({ imagePath: "beer.png", imageIsAsset: true, emoji: "🍺", sortIndex: 7 });
    const text = JSON.stringify(beer.toJson());
    // Compared as text because `toEqual` would ignore the order of the keys.
    expect(text).toBe(
      '{"id":"p-beer","name":"Beer","priceMinor":550,"categoryId":"cat_drinks",' +
        '"imagePath":null,"imageIsAsset":false,"emoji":null,"sortIndex":0,"active":true}',
    );
    // `full` sets the optional members, so this trip covers values that `beer` leaves at their
    // defaults.
    expect(Product.fromJson(JSON.parse(JSON.stringify(full.toJson()))).equals(full)).toBe(true);
  });

  it("clears a picture or emoji named as undefined in copyWith and keeps them otherwise", () => {
    const full = beer.copyWith({ imagePath: "beer.png", emoji: "🍺" });
    expect(full.copyWith({ active: false }).imagePath).toBe("beer.png");
    // `copyWith` tests with `in`, so a key present with the value undefined clears the field,
    // while the absent key in the line above keeps it.
    const cleared = full.copyWith({ imagePath: undefined, emoji: undefined });
    expect(cleared.imagePath).toBeUndefined();
    expect(cleared.emoji).toBeUndefined();
  });
});

describe("ProductCategory.fromJson", () => {
  const drinks = { id: "cat_drinks", name: "Drinks", colorValue: 0xff3b82f6 };

  it("reads a missing sort index as 0 and writes the keys in the stored order", () => {
    const read = ProductCategory.fromJson(drinks);
    expect(read.sortIndex).toBe(0);
    expect(Object.keys(read.toJson())).toEqual(["id", "name", "colorValue", "sortIndex"]);
    // 4282090230 is 0xff3b82f6 in decimal. The full alpha byte puts it above the signed 32-bit
    // range, so it must stay a positive number.
    expect(read.toJson().colorValue).toBe(4282090230);
  });

  // 0x1_0000_0000 is one above `COLOR_VALUE_MAX`.
  it.each([
    { name: "no colour", json: { ...drinks, colorValue: null } },
    { name: "a colour past 32 bits", json: { ...drinks, colorValue: 0x1_0000_0000 } },
    { name: "a negative colour", json: { ...drinks, colorValue: -1 } },
    { name: "a colour as text", json: { ...drinks, colorValue: "#3B82F6" } },
    { name: "a name as a number", json: { ...drinks, name: 3 } },
  ])("refuses $name", ({ json }) => {
    expect(() => ProductCategory.fromJson(json)).toThrow(/Category|category/);
  });
});

describe("CatalogSnapshot.inCategory", () => {
  it("gives the active products of one category in snapshot order", () => {
    const cola = beer.copyWith({ id: "p-cola", sortIndex: 1 });
    const hidden = beer.copyWith({ id: "p-hidden", sortIndex: 2, active: false });
    const burger = beer.copyWith({ id: "p-burger", categoryId: "cat_food", sortIndex: 3 });
    // Cola comes before beer although its sort index is 1 and beer's is 0, so the result must
    // follow the list as given rather than sort it.
    const snapshot = new CatalogSnapshot([cola, hidden, beer, burger], []);
    expect(snapshot.inCategory("cat_drinks").map((p) => p.id)).toEqual(["p-cola", "p-beer"]);
    // Filtering hides an inactive product from the category, but the snapshot still holds it.
    expect(snapshot.products).toContain(hidden);
    expect(snapshot.inCategory("cat_gone")).toEqual([]);
  });
});
