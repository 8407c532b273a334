import { Emitter, type Unsubscribe } from "../../core/emitter";
import type { KeyValueStore, KvWrite } from "../../platform/kv/key_value_store";
import { BatchBuilder, Box, type BoxOp } from "./box";

interface PendingBatch {
  readonly ops: ReadonlyMap<Box, readonly BoxOp[]>;
}

/** Box names in the order they are opened; the on-disk names. */
export const BOX_NAMES = {
  products: "products",
  categories: "categories",
  txns: "txns",
  settings: "settings",
  users: "users",
  counters: "card_counters",
  blocklist: "card_blocklist",
  outbox: "ledger_outbox",
  devicePrefs: "device_prefs",
  /** Added later than the nine: card writes begun and not yet settled, by record id. */
  tapJournal: "tap_journal",
} as const;

export type BoxField = keyof typeof BOX_NAMES;

export interface OpenOptions {
  /** Boxes read in the background after the store opens, instead of before. */
  readonly lazy?: readonly BoxField[];
}

/** The till's ten boxes, loaded into memory at open. */
export class LocalStore {
  #boxes = new Map<BoxField, Box>();
  private pending: PendingBatch[] = [];
  /** Commits run one after another, so a failure is known before any later batch commits. */
  private tail: Promise<void> = Promise.resolve();
  readonly #failures = new Emitter<unknown>();

  private constructor(private readonly kv: KeyValueStore) {}

  /**
   * Prepares the backing store (creating a box an older till did not have, and keeping every
   * existing one), then opens and loads the boxes one after the other. A box named in `lazy` is
   * opened empty and read in the background (see `Box.isLoaded`), so a long transaction log does
   * not hold up the start.
   */
  static async open(kv: KeyValueStore, options: OpenOptions = {}): Promise<LocalStore> {
    const store = new LocalStore(kv);
    const fields = Object.keys(BOX_NAMES) as BoxField[];
    const lazy = new Set(options.lazy ?? []);
    await kv.prepare(fields.map((f) => BOX_NAMES[f]));
    for (const field of fields) {
      const name = BOX_NAMES[field];
      store.setBox(field, new Box(name, lazy.has(field) ? undefined : await kv.readBox(name), store));
    }
    // Read on first use or when `startLazyLoads` is called, whichever comes first. Writes made
    // before then are applied again over what the read brings, so none is lost or reordered.
    for (const field of lazy) {
      const box = store.box(field);
      box.deferLoading(
        () => kv.readBox(box.name),
        () => store.pendingOpsOf(box),
      );
    }
    return store;
  }

  get products(): Box {
    return this.box("products");
  }
  get categories(): Box {
    return this.box("categories");
  }
  get txns(): Box {
    return this.box("txns");
  }
  get settings(): Box {
    return this.box("settings");
  }
  get users(): Box {
    return this.box("users");
  }
  get counters(): Box {
    return this.box("counters");
  }
  get blocklist(): Box {
    return this.box("blocklist");
  }
  get outbox(): Box {
    return this.box("outbox");
  }
  get devicePrefs(): Box {
    return this.box("devicePrefs");
  }
  get tapJournal(): Box {
    return this.box("tapJournal");
  }

  /**
   * Writes to several boxes atomically: every change shows in memory at once, and the promise
   * resolves when all of them are durable or rejects, taking all of them back, when none is.
   */
  batch(build: (tx: BatchBuilder) => void): Promise<void> {
    const builder = new BatchBuilder();
    build(builder);
    if (builder.ops.size === 0) return Promise.resolve();
    for (const box of builder.ops.keys()) {
      if (this.#boxes.get(fieldOf(box)) !== box)
        throw new Error(`Box "${box.name}" belongs to another store`);
    }
    const batch: PendingBatch = { ops: builder.ops };
    this.pending.push(batch);
    for (const [box, ops] of batch.ops) box.applyToView(ops);

    const writes: KvWrite[] = [];
    for (const [box, ops] of batch.ops) {
      for (const op of ops) writes.push({ box: box.name, ...op });
    }
    const commit = this.tail.then(() => this.kv.write(writes));
    this.tail = commit.catch(() => undefined);
    return commit.then(
      () => {
        this.settle(batch);
        for (const [box, ops] of batch.ops) box.applyToDurable(ops, this.pendingOpsOf(box));
      },
      (error: unknown) => {
        this.settle(batch);
        for (const box of batch.ops.keys()) box.rebuildView(this.pendingOpsOf(box));
        this.#failures.emit(error);
        throw error;
      },
    );
  }

  /** Begins reading every lazily opened box that has not begun yet. */
  startLazyLoads(): void {
    for (const box of this.#boxes.values()) box.startLoading();
  }

  /** Resolves once every write issued so far has settled. */
  flush(): Promise<void> {
    return this.tail;
  }

  /** Called with the error of every write that failed, whoever issued it. */
  watchFailures(listener: (error: unknown) => void): Unsubscribe {
    return this.#failures.subscribe(listener);
  }

  /** How many watches of its boxes and of its failures are open; a disposed till graph leaves none. */
  get watchCount(): number {
    let count = this.#failures.size;
    for (const box of this.#boxes.values()) count += box.watchCount;
    return count;
  }

  close(): void {
    this.kv.close();
  }

  private pendingOpsOf(box: Box): (readonly BoxOp[])[] {
    return this.pending.map((p) => p.ops.get(box)).filter((ops) => ops !== undefined);
  }

  private settle(batch: PendingBatch): void {
    this.pending = this.pending.filter((p) => p !== batch);
  }

  /** The box stored under `name`, if the till has one by that name. */
  boxNamed(name: string): Box | undefined {
    for (const box of this.#boxes.values()) if (box.name === name) return box;
    return undefined;
  }

  private box(field: BoxField): Box {
    const box = this.#boxes.get(field);
    if (box === undefined) throw new Error(`LocalStore.${field} read before open()`);
    return box;
  }

  private setBox(field: BoxField, box: Box): void {
    if (this.#boxes.has(field)) throw new Error(`LocalStore.${field} set twice`);
    this.#boxes.set(field, box);
  }
}

function fieldOf(box: Box): BoxField {
  const field = (Object.keys(BOX_NAMES) as BoxField[]).find((f) => BOX_NAMES[f] === box.name);
  if (field === undefined) throw new Error(`Unknown box "${box.name}"`);
  return field;
}
