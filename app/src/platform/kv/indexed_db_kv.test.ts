/*
 * Runs the paged store against the in-memory IndexedDB that the first import installs globally.
 * Each test fills a freshly named database in one batch, then reads it back. The hook closes
 * whatever was opened.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { type IndexedDbKv, indexedDbKv } from "./indexed_db_kv";

const opened: IndexedDbKv[] = [];
afterEach(() => {
  for (const kv of opened.splice(0)) kv.close();
});

async function filled(count: number): Promise<IndexedDbKv> {
  const kv = indexedDbKv(`korvano-kv-${Math.random()}`);
  opened.push(kv);
  await kv.prepare(["txns"]);
  const writes = Array.from({ length: count }, (_, i) => ({
    box: "txns",
    op: "put" as const,
    key: `k${String(i).padStart(6, "0")}`,
    value: `v${i}`,
  }));
  await kv.write(writes);
  return kv;
}

describe("reading a long box", () => {
  // Counts sit around the page size of 2000: exactly 2000 needs a second, empty page to end the
  // loop, and 4500 takes pages of 2000, 2000 and 500.
  it.each([0, 1, 1999, 2000, 2001, 4500])("reads every entry of a box of %i", async (count) => {
    const kv = await filled(count);
    const read = await kv.readBox("txns");
    expect(read.size).toBe(count);
    if (count > 0) expect(read.get(`k${String(count - 1).padStart(6, "0")}`)).toBe(`v${count - 1}`);
  });

  it("lets a write asked for meanwhile commit before the whole box is read", async () => {
    const kv = await filled(10_000);
    const order: string[] = [];
    const read = kv.readBox("txns").then(() => order.push("read"));
    // Let the read's first page begin before the write is asked for, as a tap after start would.
    await Promise.resolve();
    // Queues behind the first page's transaction but ahead of the second's, since they share a
    // box.
    const write = kv
      .write([{ box: "txns", op: "put", key: "tap", value: "sale" }])
      .then(() => order.push("write"));
    await Promise.all([read, write]);
    expect(order).toEqual(["write", "read"]);
  });
});
