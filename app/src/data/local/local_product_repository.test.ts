/*
 * Covers the catalogue repository from both sides: through its own methods and through the store
 * boxes beneath it, where a test can plant raw text that the repository would not write itself.
 * Reads decode the boxes on demand and reuse what is unchanged; writes show in memory at once and
 * are taken back if the backend rejects them. Most cases run on a memory store whose commits can
 * be counted or made to fail, and the reopen case runs on IndexedDB.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { Money } from "../../core/money";
import { Product, ProductCategory } from "../../domain/entities/product";
import { indexedDbKv } from "../../platform/kv/indexed_db_kv";
import { memoryKv } from "../../platform/kv/memory_kv";
import { LocalProductRepository } from "./local_product_repository";
import { LocalStore } from "./local_store";

async function fresh() {
  const kv = memoryKv();
  const store = await LocalStore.open(kv);
  return { kv, store, repo: new LocalProductRepository(store) };
}

const drinks = new ProductCategory({ id: "drinks", name: "Drinks", colorValue: 0xff3b82f6, sortIndex: 0 });
const food = new ProductCategory({ id: "food", name: "Food", colorValue: 0xfff97316, sortIndex: 1 });
/**
 * The name equals the id and the price follows the sort index, so product("c", 5) is named "c" and
 * costs 105 minor units. Tests that look for an unchanged name rely on this.
 */
const product = (id: string, sortIndex: number, categoryId = "drinks") =>
  new Product({ id, name: id, price: new Money(100 + sortIndex), categoryId, sortIndex });

describe("LocalProductRepository", () => {
  it("lists products and categories by sort index, inactive products and ties included", async () => {
    const { repo } = await fresh();
    await repo.upsertCategory(food);
    await repo.upsertCategory(drinks);
    // Stored out of order, with "a" and "b" tied on 2 and an inactive product in front at -1.
    for (const p of [
      product("c", 5),
      product("b", 2),
      product("a", 2),
      product("z", -1).copyWith({ active: false }),
    ]) {
      await repo.upsertProduct(p);
    }
    expect(repo.allCategories().map((c) => c.id)).toEqual(["drinks", "food"]);
    const ids = repo.allProducts().map((p) => p.id);
    expect(ids[0]).toBe("z");
    // Compared as a set because this case only requires that neither tied product is dropped,
    // whichever comes first.
    expect(new Set(ids.slice(1, 3))).toEqual(new Set(["a", "b"]));
    expect(ids[3]).toBe("c");
    const snapshot = repo.snapshot();
    expect(snapshot.products.map((p) => p.id)).toEqual(ids);
    // The full lists keep inactive products so they can still be edited; the list for one category
    // leaves them out.
    expect(snapshot.inCategory("drinks").map((p) => p.id)).not.toContain("z");
  });

  it("reads a record stored without its optional members with their defaults", async () => {
    const { store, repo } = await fresh();
    // Put straight into the box, because a record written by the repository goes through toJson
    // and might carry the members this case needs absent.
    await store.products.put("p1", '{"id":"p1","name":"Cola","priceMinor":300,"categoryId":"drinks"}');
    const [read] = repo.allProducts();
    expect(read?.imageIsAsset).toBe(false);
    expect(read?.sortIndex).toBe(0);
    expect(read?.active).toBe(true);
  });

  it("replaces a product on upsert and forgets it on delete, across a reopen", async () => {
    const dbName = "korvano-catalogue-reopen";
    const first = await LocalStore.open(indexedDbKv(dbName));
    const repo = new LocalProductRepository(first);
    await repo.upsertProduct(product("p1", 0));
    await repo.upsertProduct(product("p1", 0).copyWith({ name: "Renamed" }));
    await repo.upsertProduct(product("p2", 1));
    await repo.deleteProduct("p2");
    // Closed before the second open, so the reread can come only from the database and not from
    // the first store's memory.
    first.close();

    const second = await LocalStore.open(indexedDbKv(dbName));
    const reread = new LocalProductRepository(second).allProducts();
    expect(reread.map((p) => [p.id, p.name])).toEqual([["p1", "Renamed"]]);
    second.close();
  });

  it("surfaces a failed write and keeps the old catalogue", async () => {
    const { kv, repo } = await fresh();
    await repo.upsertProduct(product("p1", 0));
    kv.failNextWrites(new Error("disk full"));
    await expect(repo.upsertProduct(product("p1", 0).copyWith({ name: "Lost" }))).rejects.toThrow(
      "disk full",
    );
    // The new name was visible in memory while the write was pending; the rejection brings back
    // "p1", the last value that was stored.
    expect(repo.allProducts()[0]?.name).toBe("p1");
  });

  describe("watch", () => {
    it("signals at once, then on every change of either box, until unsubscribed", async () => {
      const { store, repo } = await fresh();
      const listener = vi.fn();
      const unsubscribe = repo.watch(listener);
      expect(listener).toHaveBeenCalledTimes(1);
      await repo.upsertCategory(drinks);
      await repo.upsertProduct(product("p1", 0));
      // One call on subscribing, one for the category and one for the product.
      expect(listener).toHaveBeenCalledTimes(3);
      unsubscribe();
      await repo.upsertProduct(product("p2", 1));
      // Goes to the box directly. Together with the product write above, it shows that
      // unsubscribing ends both subscriptions, not just one.
      await store.categories.delete("drinks");
      expect(listener).toHaveBeenCalledTimes(3);
    });

    it("lets a signal read the change it announces", async () => {
      const { repo } = await fresh();
      const seen: number[] = [];
      repo.watch(() => seen.push(repo.allProducts().length));
      // Not awaited before the check: the signal fires inside the call, when memory already holds
      // the product but the write is not yet confirmed.
      const write = repo.upsertProduct(product("p1", 0));
      expect(seen).toEqual([0, 1]);
      await write;
    });

    it("leaves no subscription behind when the first signal throws", async () => {
      const { store, repo } = await fresh();
      const listener = vi.fn(() => {
        throw new Error("not ready");
      });
      // The subscriptions exist before the first signal is sent. When that signal throws, watch
      // ends both and passes the error on, so the write below must leave the count at 1.
      expect(() => repo.watch(listener)).toThrow("not ready");
      await store.products.put("p1", JSON.stringify(product("p1", 0).toJson()));
      expect(listener).toHaveBeenCalledTimes(1);
    });
  });

  describe("deleteCategory", () => {
    it("moves every product of the category, hidden ones too, and removes it in one write", async () => {
      const { kv, repo } = await fresh();
      await repo.upsertCategory(drinks);
      await repo.upsertCategory(food);
      await repo.upsertProduct(product("beer", 0));
      await repo.upsertProduct(product("cola", 1));
      await repo.upsertProduct(product("old", 2).copyWith({ active: false }));
      await repo.upsertProduct(product("fries", 3, "food"));
      // Counted after the setup, so the difference below belongs to the deletion alone.
      const before = kv.committed.length;

      await repo.deleteCategory("drinks", "food");

      // Three moved products and one removed category share this commit. Separate writes could
      // stop halfway and leave products pointing to a category that is gone.
      expect(kv.committed.length - before).toBe(1);
      const snapshot = repo.snapshot();
      expect(snapshot.categories.map((c) => c.id)).toEqual(["food"]);
      // A move changes only the category. The sort indices 0 to 3 stay, and so does the order,
      // with the inactive "old" still in third place.
      expect(snapshot.products.map((p) => [p.id, p.categoryId])).toEqual([
        ["beer", "food"],
        ["cola", "food"],
        ["old", "food"],
        ["fries", "food"],
      ]);
      expect(snapshot.inCategory("food").map((p) => p.id)).toEqual(["beer", "cola", "fries"]);
    });

    it("changes nothing when the write fails", async () => {
      const { kv, repo } = await fresh();
      await repo.upsertCategory(drinks);
      await repo.upsertCategory(food);
      await repo.upsertProduct(product("beer", 0));
      kv.failNextWrites(new Error("disk full"));
      // The batch is undone as a whole: the category returns and "beer" points to it again.
      await expect(repo.deleteCategory("drinks", "food")).rejects.toThrow("disk full");
      expect(repo.allCategories()).toHaveLength(2);
      expect(repo.allProducts()[0]?.categoryId).toBe("drinks");
    });

    // Both targets are refused before a batch starts. The first would leave the products in the
    // category being deleted, the second in one that has no record.
    it.each([
      { name: "the category itself", target: "drinks" },
      { name: "a category that does not exist", target: "gone" },
    ])("refuses to move products into $name", async ({ target }) => {
      const { repo } = await fresh();
      await repo.upsertCategory(drinks);
      await repo.upsertProduct(product("beer", 0));
      await expect(repo.deleteCategory("drinks", target)).rejects.toThrow(RangeError);
      expect(repo.allCategories()).toHaveLength(1);
      expect(repo.allProducts()[0]?.categoryId).toBe("drinks");
    });
  });

  describe("damaged stored values", () => {
    it.each([
      { name: "text that is not JSON", box: "products", key: "p9", text: "{oops", reason: /JSON|token/ },
      {
        name: "a product without a price",
        box: "products",
        key: "p9",
        text: '{"id":"p9","name":"X","categoryId":"drinks"}',
        reason: /priceMinor/,
      },
      {
        name: "a record under another key",
        box: "products",
        key: "p9",
        text: JSON.stringify(product("p8", 0).toJson()),
        reason: /p8/,
      },
      {
        name: "a category with a bad colour",
        box: "categories",
        key: "c9",
        text: '{"id":"c9","name":"X","colorValue":-5}',
        reason: /colorValue/,
      },
    ] as const)(
      "leaves out $name, reports it, and lets it be deleted",
      async ({ box, key, text, reason }) => {
        const { store, repo } = await fresh();
        await repo.upsertCategory(drinks);
        await repo.upsertProduct(product("beer", 0));
        // Written past the repository. Unparsable text and a bad member fail while decoding, and
        // their error message becomes the reason; the last product case decodes well but carries
        // id "p8" under key "p9", where an edit or delete by id would miss it.
        await store[box].put(key, text);

        const snapshot = repo.snapshot();
        // A damaged entry costs only itself; the sound records beside it are still listed.
        expect(snapshot.products.map((p) => p.id)).toEqual(["beer"]);
        expect(snapshot.categories.map((c) => c.id)).toEqual(["drinks"]);
        expect(snapshot.damaged).toEqual([{ box, key, reason: expect.stringMatching(reason) }]);

        // Deletion goes by key and never decodes the value. For the category, only the target
        // "drinks" has to be readable, and no product refers to "c9", so nothing moves.
        await (box === "products" ? repo.deleteProduct(key) : repo.deleteCategory(key, "drinks"));
        expect(repo.damaged()).toEqual([]);
      },
    );

    it("decodes a stored value once and reads it again only when it changes", async () => {
      const { store, repo } = await fresh();
      await repo.upsertProduct(product("p1", 0));
      const first = repo.allProducts();
      // Installed after the first read, so only later parses count.
      const parse = vi.spyOn(JSON, "parse");
      try {
        // The very same array, not an equal one: with each text unchanged, the refresh stops
        // before it builds a new list.
        expect(repo.allProducts()).toBe(first);
        expect(parse).not.toHaveBeenCalled();
        await store.products.put("p2", JSON.stringify(product("p2", 1).toJson()));
        expect(repo.allProducts().map((p) => p.id)).toEqual(["p1", "p2"]);
        // The text of "p1" matches its cached copy, so only "p2" is parsed.
        expect(parse).toHaveBeenCalledTimes(1);
      } finally {
        // JSON.parse is global, so the spy has to go even when an expectation fails, or it would
        // stay in place for the tests that follow.
        parse.mockRestore();
      }
    });
  });
});
