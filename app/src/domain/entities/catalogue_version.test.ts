/*
 * Checks the catalogue fingerprint and how a stored version is judged against it. One fixture
 * catalogue is parsed once and its fingerprint, `print`, serves as the reference throughout:
 * changed copies of the catalogue are fingerprinted and compared with it, and stored texts are
 * built around it to reach each state. Both groups therefore depend on the fixture parsing without
 * error.
 */
import { describe, expect, it } from "vitest";
import { catalogueFingerprint, catalogueVersionState } from "./catalogue_version";
import { pictureOf, setupMembers } from "./event_bundle_fixtures";
import { Product, ProductCategory } from "./product";

const { catalogue } = setupMembers();
const categories = catalogue.categories.map(ProductCategory.fromJson);
const products = catalogue.products.map(Product.fromJson);
const print = catalogueFingerprint(categories, products);

describe("catalogueFingerprint", () => {
  it("is the same for the same things sold, whatever the pictures or the order of the lists", () => {
    expect(print).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}$/);
    const pictured = products.map((p) => p.copyWith({ imagePath: pictureOf(90) }));
    // `reverse` works in place, so the lists are copied first to keep the shared fixtures intact.
    // The result still matches because records are sorted by sort index, then id, before hashing.
    expect(catalogueFingerprint([...categories].reverse(), [...pictured].reverse())).toBe(print);
  });

  it.each([
    { name: "a price", change: (p: Product) => p.copyWith({ price: p.price.plus(p.price) }) },
    { name: "a name", change: (p: Product) => p.copyWith({ name: `${p.name}!` }) },
    { name: "the visibility", change: (p: Product) => p.copyWith({ active: !p.active }) },
    { name: "the emoji", change: (p: Product) => p.copyWith({ emoji: "🥤" }) },
  ])("changes with $name of one product", ({ change }) => {
    const [first, ...rest] = products;
    if (first === undefined) throw new Error("no product");
    // Only the first product differs, so one edited member must be enough to change the result.
    expect(catalogueFingerprint(categories, [change(first), ...rest])).not.toBe(print);
  });
});

describe("catalogueVersionState", () => {
  it.each([
    { name: "nothing stored", stored: undefined, expected: { kind: "notShared", fingerprint: print } },
    {
      name: "this catalogue's version",
      stored: JSON.stringify({ sharedAt: "2027-01-02T03:04:05.000", fingerprint: print }),
      expected: { kind: "shared", fingerprint: print, sharedAt: "2027-01-02T03:04:05.000" },
    },
    {
      name: "an older version",
      stored: JSON.stringify({ sharedAt: "2027-01-02T03:04:05.000", fingerprint: "0000-0000" }),
      expected: { kind: "changedHere", fingerprint: print, sharedAt: "2027-01-02T03:04:05.000" },
    },
    { name: "damaged text", stored: "{", expected: { kind: "damaged", fingerprint: print } },
    {
      name: "a version with no time",
      stored: JSON.stringify({ sharedAt: "later", fingerprint: print }),
      expected: { kind: "damaged", fingerprint: print },
    },
  ])("reads $name", ({ stored, expected }) => {
    // `0000-0000` is well formed, so it parses and merely fails to match, giving `changedHere`;
    // `{` is not JSON and `later` is not a time, so both end as `damaged`, still with the live
    // fingerprint.
    expect(catalogueVersionState(print, stored)).toEqual(expected);
  });
});
