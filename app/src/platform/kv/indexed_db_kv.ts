import { type IDBPDatabase, openDB } from "idb";
import type { KeyValueStore, KvWrite } from "./key_value_store";

/** Entries read per transaction: a few milliseconds of decoding on a slow phone. */
const READ_PAGE = 2000;

/**
 * Boxes as object stores of one IndexedDB database, so one transaction can span several boxes.
 * Values are stored as text with out-of-line keys.
 */
export class IndexedDbKv implements KeyValueStore {
  private db: IDBPDatabase | undefined;

  constructor(private readonly databaseName: string) {}

  async prepare(boxNames: readonly string[]): Promise<void> {
    const options = { blocking: () => this.db?.close() };
    let db = await openDB(this.databaseName, undefined, options);
    const missing = boxNames.filter((name) => !db.objectStoreNames.contains(name));
    if (missing.length > 0) {
      // Object stores can only be created in a version change.
      const version = db.version + 1;
      db.close();
      db = await openDB(this.databaseName, version, {
        ...options,
        upgrade: (upgrading) => {
          for (const name of missing) upgrading.createObjectStore(name);
        },
      });
    }
    this.db = db;
  }

  /**
   * In pages of `READ_PAGE` entries, each in a transaction of its own, so a long box never holds
   * the main thread for one big answer, and a write asked for meanwhile waits for one page, not
   * for the whole box. A write that commits between two pages may or may not be seen.
   */
  async readBox(name: string): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    let after: string | undefined;
    for (;;) {
      const tx = this.requireDb().transaction(name, "readonly");
      const store = tx.objectStore(name);
      const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
      const [keys, values] = await Promise.all([
        store.getAllKeys(range, READ_PAGE),
        store.getAll(range, READ_PAGE),
        tx.done,
      ]);
      keys.forEach((key, i) => {
        const value: unknown = values[i];
        if (typeof key !== "string" || typeof value !== "string") {
          throw new Error(`Box "${name}" holds an entry that is not text`);
        }
        out.set(key, value);
        after = key;
      });
      if (keys.length < READ_PAGE) return out;
    }
  }

  async write(writes: readonly KvWrite[]): Promise<void> {
    if (writes.length === 0) return;
    const names = [...new Set(writes.map((w) => w.box))];
    // Money data: ask for a flush to disk before the commit is reported.
    const tx = this.requireDb().transaction(names, "readwrite", { durability: "strict" });
    const requests: Promise<unknown>[] = writes.map((w) => {
      const store = tx.objectStore(w.box);
      if (w.op === "put") return store.put(w.value, w.key);
      if (w.op === "delete") return store.delete(w.key);
      return store.clear();
    });
    // Awaiting every request too, so a failed one cannot surface later as an unhandled rejection.
    await Promise.all([...requests, tx.done]);
  }

  close(): void {
    this.db?.close();
    this.db = undefined;
  }

  private requireDb(): IDBPDatabase {
    if (this.db === undefined) throw new Error("IndexedDB store used before prepare() or after close()");
    return this.db;
  }
}

/** The till's durable store in the browser's IndexedDB. */
export function indexedDbKv(databaseName: string): IndexedDbKv {
  return new IndexedDbKv(databaseName);
}
