/*
 * Tests a box's reads against a simple model under random puts, deletes and clears, some of which
 * the disk refuses. Each run starts several batches at once and, as each one settles, compares the
 * box with the durable state plus the batches still under way. The durable state carries over from
 * round to round, so later rounds start from what earlier ones committed.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { KvWrite } from "../../platform/kv/key_value_store";
import { MemoryKv } from "../../platform/kv/memory_kv";
import type { BoxOp } from "./box";
import { LocalStore } from "./local_store";

/** A disk that refuses every batch carrying the value "fail". */
class PickyKv extends MemoryKv {
  /**
   * One "fail" refuses the whole batch, so its other writes must vanish from the view as well.
   */
  override async write(writes: readonly KvWrite[]): Promise<void> {
    if (writes.some((w) => w.op === "put" && w.value === "fail")) {
      await Promise.resolve();
      throw new Error("refused");
    }
    return super.write(writes);
  }
}

/**
 * Few keys, so that batches often touch the same one.
 */
const KEYS = ["a", "b", "c", "d"];
const op: fc.Arbitrary<BoxOp> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      op: fc.constant("put" as const),
      key: fc.constantFrom(...KEYS),
      value: fc.constantFrom("1", "2", "fail"),
    }),
  },
  { weight: 3, arbitrary: fc.record({ op: fc.constant("delete" as const), key: fc.constantFrom(...KEYS) }) },
  { weight: 1, arbitrary: fc.constant({ op: "clear" as const }) },
);

function applied(
  start: ReadonlyMap<string, string>,
  batches: readonly (readonly BoxOp[])[],
): Map<string, string> {
  // Works on a copy, so computing an expectation leaves `durable` as it was.
  const map = new Map(start);
  for (const ops of batches) {
    for (const o of ops) {
      if (o.op === "put") map.set(o.key, o.value);
      else if (o.op === "delete") map.delete(o.key);
      else map.clear();
    }
  }
  return map;
}

/**
 * Sorted by key because the box and the model may hold equal entries in different orders.
 */
const seen = (store: LocalStore) => new Map([...store.outbox.entries()].sort(([x], [y]) => (x < y ? -1 : 1)));
const sorted = (map: ReadonlyMap<string, string>) => new Map([...map].sort(([x], [y]) => (x < y ? -1 : 1)));

describe("a box's view over writes under way", () => {
  it("reads as the durable state with every pending write applied, before and after they settle", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(fc.array(op, { minLength: 1, maxLength: 4 }), { maxLength: 5 }), { maxLength: 5 }),
        async (rounds) => {
          const store = await LocalStore.open(new PickyKv());
          let durable = new Map<string, string>();
          for (const batches of rounds) {
            const underWay = new Set(batches.keys());
            // Computed afresh at each check, as both inputs change. With a=1 durable, batch 0
            // putting a=2 and batch 1 deleting a and putting b=fail, the view is first just
            // b=fail, and a=2 once both have settled.
            const expected = () =>
              applied(
                durable,
                batches.filter((_, i) => underWay.has(i)),
              );
            // Collected here and asserted after the round, so a mismatch does not throw inside a
            // settling callback.
            const mismatches: string[] = [];
            const check = (when: string) => {
              // Spread into arrays first, since a Map itself stringifies to {} whatever it holds.
              if (JSON.stringify([...seen(store)]) !== JSON.stringify([...sorted(expected())]))
                mismatches.push(when);
              if (store.outbox.size !== expected().size) mismatches.push(`${when}: size`);
            };
            const writes = batches.map((ops, i) =>
              store
                .batch((tx) => {
                  for (const o of ops) {
                    if (o.op === "put") tx.put(store.outbox, o.key, o.value);
                    else if (o.op === "delete") tx.delete(store.outbox, o.key);
                    else tx.clear(store.outbox);
                  }
                })
                .then(
                  () => {
                    // The batch joins `durable` and leaves `underWay` before the check, so the
                    // model counts it exactly once.
                    durable = applied(durable, [ops]);
                    underWay.delete(i);
                    check(`after batch ${i} committed`);
                  },
                  () => {
                    // A refused batch only leaves `underWay`; `durable` stays untouched.
                    underWay.delete(i);
                    check(`after batch ${i} failed`);
                  },
                ),
            );
            // Everything under way shows at once, in the order it was asked for.
            check("before any settled");
            await Promise.all(writes);
            expect(mismatches).toEqual([]);
            // `stored` skips pending writes, so this compares the durable side alone.
            expect(new Map(KEYS.map((k) => [k, store.outbox.stored(k)]))).toEqual(
              new Map(KEYS.map((k) => [k, durable.get(k)])),
            );
          }
          store.close();
        },
      ),
      { numRuns: 200, seed: 26 },
    );
  });
});
