import { Emitter, type Unsubscribe } from "../../core/emitter";
import type { KeyValueStore, KvWrite } from "../../platform/kv/key_value_store";

/** Which keys of a box changed; a clear lists every key it removed. */
export interface BoxChange {
  readonly keys: readonly string[];
}

/** Writes of one batch on one box, as the box applies them to its views. */
type BoxOp =
  | { readonly op: "put"; readonly key: string; readonly value: string }
  | { readonly op: "delete"; readonly key: string }
  | { readonly op: "clear" };

interface PendingBatch {
  readonly ops: ReadonlyMap<Box, readonly BoxOp[]>;
}

/**
 * One named box: a text map read synchronously from memory. Writes show in memory at once;
 * their promise settles when the backing store has committed them. A failed write rejects and
 * its change is taken back out of memory, keeping every later write that is still pending.
 */
export class Box {
  /** What later reads see: the durable state with every pending write applied in order. */
  private view: Map<string, string>;
  /** What the backing store is known to hold. */
  private durable: Map<string, string>;
  readonly #changes = new Emitter<BoxChange>();
  /**
   * Writes committed while a lazily opened box was still being read. The read may or may not
   * already hold them, so they are applied again over what it brings; writing the same put,
   * delete or clear twice leaves a map as once.
   */
  private committedWhileLoading: (readonly BoxOp[])[] | undefined;
  #loaded: Promise<void>;
  /** Starts the read of a box opened lazily; undefined once started, or for a box read at open. */
  #startRead: (() => void) | undefined;
  #loadFailure: unknown;

  constructor(
    readonly name: string,
    contents: Map<string, string> | undefined,
    private readonly owner: LocalStore,
  ) {
    this.durable = contents ?? new Map();
    this.view = new Map(this.durable);
    if (contents === undefined) this.committedWhileLoading = [];
    this.#loaded = Promise.resolve();
  }

  /**
   * False while a box opened lazily is still being read: its reads then see only what was written
   * since the store opened. Writes are taken at any time and are never lost or reordered.
   */
  get isLoaded(): boolean {
    return this.committedWhileLoading === undefined;
  }

  /**
   * Settles when the box holds everything stored (at once for a box read at open); starts the
   * read of a lazily opened box that has not begun it yet.
   */
  whenLoaded(): Promise<void> {
    this.startLoading();
    return this.#loaded;
  }

  /** Why the read of a lazily opened box failed; undefined while it has not. */
  get loadFailure(): unknown {
    return this.#loadFailure;
  }

  /** Begins the read of a lazily opened box, if it has not begun; nothing for any other box. */
  startLoading(): void {
    const start = this.#startRead;
    this.#startRead = undefined;
    start?.();
  }

  get(key: string): string | undefined {
    return this.view.get(key);
  }

  has(key: string): boolean {
    return this.view.has(key);
  }

  keys(): string[] {
    return [...this.view.keys()];
  }

  values(): string[] {
    return [...this.view.values()];
  }

  entries(): [string, string][] {
    return [...this.view.entries()];
  }

  get size(): number {
    return this.view.size;
  }

  put(key: string, value: string): Promise<void> {
    return this.owner.batch((tx) => tx.put(this, key, value));
  }

  delete(key: string): Promise<void> {
    return this.owner.batch((tx) => tx.delete(this, key));
  }

  clear(): Promise<void> {
    return this.owner.batch((tx) => tx.clear(this));
  }

  /** Calls `listener` after every change of what reads see; returns the unsubscribe function. */
  watch(listener: (change: BoxChange) => void): Unsubscribe {
    return this.#changes.subscribe(listener);
  }

  /** How many watches are open; a disposed till graph leaves none. */
  get watchCount(): number {
    return this.#changes.size;
  }

  /** @internal */
  applyToView(ops: readonly BoxOp[]): void {
    const changed = applyOps(this.view, ops);
    this.notify(changed);
  }

  /** @internal */
  applyToDurable(ops: readonly BoxOp[]): void {
    applyOps(this.durable, ops);
    this.committedWhileLoading?.push(ops);
  }

  /**
   * @internal Makes a lazily opened box read itself on first use: `read` reads it, `pending`
   * gives the writes not yet committed when it arrives.
   */
  deferLoading(read: () => Promise<Map<string, string>>, pending: () => (readonly BoxOp[])[]): void {
    let settle: { resolve: () => void; reject: (error: unknown) => void } | undefined;
    this.#loaded = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // A failed read is seen by whoever waits on `whenLoaded`; it must not surface as unhandled.
    this.#loaded.catch(() => undefined);
    this.#startRead = () => {
      read()
        .then((contents) => this.#finishLoading(contents, pending()))
        .then(
          () => settle?.resolve(),
          (error: unknown) => {
            this.#loadFailure = error;
            settle?.reject(error);
            // Readers waiting on the box are told it will not come.
            this.notify([], true);
          },
        );
    };
  }

  #finishLoading(contents: Map<string, string>, pending: readonly (readonly BoxOp[])[]): void {
    for (const ops of this.committedWhileLoading ?? []) applyOps(contents, ops);
    this.committedWhileLoading = undefined;
    this.durable = contents;
    // Announced even when the box turns out empty: readers waiting on it want to know.
    this.rebuildView(pending, { always: true });
  }

  /** @internal Rebuilds the view from the durable state and the writes still pending. */
  rebuildView(pending: readonly (readonly BoxOp[])[], { always = false } = {}): void {
    const next = new Map(this.durable);
    for (const ops of pending) applyOps(next, ops);
    const changed: string[] = [];
    for (const key of new Set([...this.view.keys(), ...next.keys()])) {
      if (this.view.get(key) !== next.get(key)) changed.push(key);
    }
    this.view = next;
    this.notify(changed, always);
  }

  /** @internal */
  notify(keys: readonly string[], always = false): void {
    if (keys.length === 0 && !always) return;
    this.#changes.emit({ keys });
  }
}

function applyOps(map: Map<string, string>, ops: readonly BoxOp[]): string[] {
  const changed: string[] = [];
  for (const op of ops) {
    if (op.op === "put") {
      if (map.get(op.key) !== op.value) changed.push(op.key);
      map.set(op.key, op.value);
    } else if (op.op === "delete") {
      if (map.delete(op.key)) changed.push(op.key);
    } else {
      changed.push(...map.keys());
      map.clear();
    }
  }
  return changed;
}

/** Collects the writes of one atomic batch. */
export class BatchBuilder {
  /** @internal */
  readonly ops = new Map<Box, BoxOp[]>();

  put(box: Box, key: string, value: string): this {
    return this.add(box, { op: "put", key, value });
  }

  delete(box: Box, key: string): this {
    return this.add(box, { op: "delete", key });
  }

  clear(box: Box): this {
    return this.add(box, { op: "clear" });
  }

  private add(box: Box, op: BoxOp): this {
    const list = this.ops.get(box);
    if (list === undefined) this.ops.set(box, [op]);
    else list.push(op);
    return this;
  }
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
        for (const [box, ops] of batch.ops) box.applyToDurable(ops);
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
