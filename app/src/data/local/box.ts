import { Emitter, type Unsubscribe } from "../../core/emitter";

/** Which keys of a box changed; a clear lists every key it removed. */
export interface BoxChange {
  readonly keys: readonly string[];
}

/** Writes of one batch on one box, as the box applies them to its views. */
export type BoxOp =
  | { readonly op: "put"; readonly key: string; readonly value: string }
  | { readonly op: "delete"; readonly key: string }
  | { readonly op: "clear" };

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
    private readonly owner: BatchOwner,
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

  /**
   * What the backing store is known to hold under `key`, leaving out every write still under way:
   * what may be handed on to others, who must never learn of a write that a crash can still take
   * back. A lazily opened box knows, until it is loaded, only what was committed since it opened.
   */
  stored(key: string): string | undefined {
    return this.durable.get(key);
  }

  /**
   * What reads see, one entry at a time, for a job that reads a long box in slices: like a map's
   * own iterator it shows an entry changed or added while it runs only if it has not passed it, and
   * it stays on the view it began with when a failed write takes the view back. Such a job follows
   * `watch` too, and reads again the keys it names.
   */
  entriesLive(): IterableIterator<[string, string]> {
    return this.view.entries();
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

/** What a box hands its writes to: the store that owns it, which writes every batch atomically. */
export interface BatchOwner {
  batch(build: (tx: BatchBuilder) => void): Promise<void>;
}
