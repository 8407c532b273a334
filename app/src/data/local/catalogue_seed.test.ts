/*
 * Runs the starter seeding against an in-memory key-value store and checks what it leaves there,
 * both through a product repository and through raw snapshots of the boxes. Each case opens its
 * own store through `fresh`, so no data carries over between them. The cases cover the language of
 * the names, the starter set itself, the states in which seeding must stay out, and its failures:
 * a write that fails and an id source that yields a taken id. Comparing the number of commits
 * before and after shows that nothing was written at all.
 */
import { describe, expect, it } from "vitest";
import { AppStrings } from "../../l10n/app_strings";
import { memoryKv } from "../../platform/kv/memory_kv";
import { seedCatalogue } from "./catalogue_seed";
import { LocalProductRepository } from "./local_product_repository";
import { LocalStore } from "./local_store";
import { ENGLISH_STARTERS } from "./seed_test_support";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function fresh() {
  const kv = memoryKv();
  const store = await LocalStore.open(kv);
  return { kv, store, repo: new LocalProductRepository(store) };
}

/**
 * Gives prefix1, prefix2 and so on, so the ids are predictable and the prefix tells which seeding
 * run a product came from.
 */
function counter(prefix: string): () => string {
  let n = 0;
  return () => `${prefix}${++n}`;
}

describe("seedCatalogue", () => {
  it.each([
    {
      name: "the base language without a word",
      strings: undefined,
      names: ["Pića", "Pivo 0,5 l", "Platnena torba"],
    },
    { name: "Bosnian", strings: new AppStrings("bs"), names: ["Pića", "Pivo 0,5 l", "Platnena torba"] },
    { name: "English", strings: new AppStrings("en"), names: ["Drinks", "Beer 0.5L", "Tote Bag"] },
  ])("writes its names in $name", async ({ strings, names }) => {
    const { store, repo } = await fresh();
    // Without a language the option is left out altogether, so this row runs on the default inside
    // the seeding.
    await seedCatalogue(store, strings === undefined ? {} : { strings });
    const products = repo.allProducts();
    expect([repo.allCategories()[0]?.name, products[0]?.name, products.at(-1)?.name]).toEqual(names);
  });

  it("gives a fresh till three categories and fourteen products with random ids", async () => {
    const { kv, store, repo } = await fresh();
    expect(await seedCatalogue(store, ENGLISH_STARTERS)).toBe(true);

    expect(repo.damaged()).toEqual([]);
    expect(repo.allCategories().map((c) => [c.id, c.name, c.colorValue, c.sortIndex])).toEqual([
      ["cat_drinks", "Drinks", 0xff3b82f6, 0],
      ["cat_food", "Food", 0xfff97316, 1],
      ["cat_merch", "Merch", 0xffa855f7, 2],
    ]);
    const products = repo.allProducts();
    // The indices run from 0 to 13 across all categories; the numbering does not restart with each
    // one.
    expect(products.map((p) => p.sortIndex)).toEqual([...Array(14).keys()]);
    expect(new Set(products.map((p) => p.id)).size).toBe(14);
    for (const p of products) {
      expect(p.id).toMatch(UUID_V4);
      expect(p.active).toBe(true);
      expect(p.imagePath).toBeUndefined();
      expect(p.imageIsAsset).toBe(false);
      expect(p.emoji).toBeDefined();
    }
    expect(products.map((p) => p.categoryId).filter((c) => c === "cat_food")).toHaveLength(5);
    const beer = products[0];
    expect([beer?.name, beer?.price.minor, beer?.categoryId, beer?.emoji]).toEqual([
      "Beer 0.5L",
      550,
      "cat_drinks",
      "🍺",
    ]);
    expect(products.at(-1)?.name).toBe("Tote Bag");
    expect(kv.snapshot("products").size).toBe(14);
  });

  it.each([
    {
      name: "a second start",
      before: async (store: LocalStore) => {
        await seedCatalogue(store, { newId: counter("a") });
      },
    },
    {
      name: "categories without products",
      before: async (store: LocalStore) => {
        await store.categories.put("own", '{"id":"own","name":"Own","colorValue":0}');
      },
    },
    {
      name: "only an unreadable category",
      before: async (store: LocalStore) => {
        // This text cannot be parsed, so the repository would list no category, yet the box size
        // is 1 and that is what the seeding looks at.
        await store.categories.put("bad", "{broken");
      },
    },
  ])("writes nothing after $name", async ({ before }) => {
    const { kv, store } = await fresh();
    await before(store);
    const products = kv.snapshot("products");
    const categories = kv.snapshot("categories");
    // Counted after the setup, which may commit too. Equal snapshots alone would not reveal a
    // rewrite of the same texts.
    const commits = kv.committed.length;

    // The prefix differs from the one in the setup, so a second seeding would add new keys instead
    // of hiding behind equal ones.
    expect(await seedCatalogue(store, { newId: counter("b") })).toBe(false);

    expect(kv.committed.length).toBe(commits);
    expect(kv.snapshot("products")).toEqual(products);
    expect(kv.snapshot("categories")).toEqual(categories);
  });

  it("seeds again with fourteen new products once every category is gone, keeping the old ones", async () => {
    const { store, repo } = await fresh();
    await seedCatalogue(store, { newId: counter("first-") });
    // Only the categories go. The 14 old products stay, and with 14 new ones the box holds 28;
    // reusing the first prefix would run into the check for taken ids.
    await store.categories.clear();

    expect(await seedCatalogue(store, { newId: counter("second-") })).toBe(true);

    expect(repo.allCategories()).toHaveLength(3);
    const ids = repo.allProducts().map((p) => p.id);
    expect(ids).toHaveLength(28);
    expect(ids.filter((id) => id.startsWith("second-"))).toHaveLength(14);
  });

  it("leaves nothing behind when the write fails, so the next start seeds in full", async () => {
    const { kv, store, repo } = await fresh();
    kv.failNextWrites(new Error("disk full"));
    await expect(seedCatalogue(store, { newId: counter("a") })).rejects.toThrow("disk full");
    // Categories left behind on their own would make the next start skip the seeding, so both
    // boxes must be empty.
    expect(kv.snapshot("categories").size).toBe(0);
    expect(kv.snapshot("products").size).toBe(0);

    await seedCatalogue(store, { newId: counter("b") });
    expect(repo.allCategories()).toHaveLength(3);
    expect(repo.allProducts()).toHaveLength(14);
  });

  // The counter reaches "p3" at the third product, so the clash comes after two good ids and must
  // still stop everything.
  it.each([
    { name: "repeats an id", newId: () => "same", existing: undefined },
    { name: "gives an id already stored", newId: counter("p"), existing: "p3" },
  ])("refuses an id source that $name, writing nothing", async ({ newId, existing }) => {
    const { kv, store } = await fresh();
    // A stored product does not hold the seeding back, as only categories are counted, so the run
    // gets as far as the id check.
    if (existing !== undefined) await store.products.put(existing, "{}");
    const commits = kv.committed.length;
    await expect(seedCatalogue(store, { newId })).rejects.toThrow(/id/);
    expect(kv.committed.length).toBe(commits);
    expect(store.categories.size).toBe(0);
  });
});
