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
  /** What the backing store is known to hold. */
  private durable: Map<string, string>;
  /**
   * What reads see is the durable state with every pending write applied in order, kept as what
   * those writes change over it: a key's last pending value, or `GONE` for a pending delete. A long
   * box is then never copied, neither when it arrives nor when a write commits or fails.
   */
  private overlay: Overlay = emptyOverlay();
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
    return viewGet(this.durable, this.overlay, key);
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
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
   * own iterator it shows an entry changed or added while it runs only if it has not passed it.
   * Such a job follows `watch` too, and reads again the keys it names.
   */
  *entriesLive(): Generator<[string, string]> {
    for (const [key, value] of this.durable) {
      if (this.overlay.cleared) break;
      const over = this.overlay.values.get(key);
      if (over === undefined) yield [key, value];
      else if (over !== GONE) yield [key, over];
    }
    for (const [key, over] of [...this.overlay.values]) {
      if (over !== GONE && (this.overlay.cleared || !this.durable.has(key))) yield [key, over];
    }
  }

  keys(): string[] {
    return Array.from(this.entriesLive(), ([key]) => key);
  }

  values(): string[] {
    return Array.from(this.entriesLive(), ([, value]) => value);
  }

  entries(): [string, string][] {
    return [...this.entriesLive()];
  }

  get size(): number {
    const { values, cleared } = this.overlay;
    let size = cleared ? 0 : this.durable.size;
    for (const [key, over] of values) {
      const underneath = !cleared && this.durable.has(key);
      if (over === GONE && underneath) size--;
      else if (over !== GONE && !underneath) size++;
    }
    return size;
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
    const changed: string[] = [];
    for (const op of ops) {
      if (op.op === "clear") {
        changed.push(...this.keys());
        this.overlay = { values: new Map(), cleared: true };
        continue;
      }
      const before = this.get(op.key);
      this.overlay.values.set(op.key, op.op === "put" ? op.value : GONE);
      if (this.get(op.key) !== before) changed.push(op.key);
    }
    this.notify(changed);
  }

  /**
   * @internal `ops` have committed and `pending` are the writes still under way: what reads see
   * is as it was, now with more of it durable.
   */
  applyToDurable(ops: readonly BoxOp[], pending: readonly (readonly BoxOp[])[]): void {
    applyOps(this.durable, ops);
    this.committedWhileLoading?.push(ops);
    this.overlay = overlayOf(pending);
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
    this.overlay = overlayOf(pending);
    // Announced even when the box turns out empty, and naming no key: a reader that waited on the
    // box reads it whole, and listing every key of a long log would cost as much again.
    this.notify([], true);
  }

  /** @internal Rebuilds the view from the durable state and the writes still pending. */
  rebuildView(pending: readonly (readonly BoxOp[])[]): void {
    const next = overlayOf(pending);
    const touched = new Set([...this.overlay.values.keys(), ...next.values.keys()]);
    // A clear that came or went changes what every durable key reads as.
    if (next.cleared !== this.overlay.cleared) for (const key of this.durable.keys()) touched.add(key);
    const before = new Map<string, string | undefined>();
    for (const key of touched) before.set(key, this.get(key));
    this.overlay = next;
    const changed = [...touched].filter((key) => this.get(key) !== before.get(key));
    this.notify(changed);
  }

  /** @internal */
  notify(keys: readonly string[], always = false): void {
    if (keys.length === 0 && !always) return;
    this.#changes.emit({ keys });
  }
}

/** Marks a key that a pending write deletes. */
const GONE: unique symbol = Symbol("gone");

interface Overlay {
  readonly values: Map<string, string | typeof GONE>;
  /** A pending clear: no durable value shows through. */
  readonly cleared: boolean;
}

const emptyOverlay = (): Overlay => ({ values: new Map(), cleared: false });

/** What the pending writes, in order, change over the durable state. */
function overlayOf(pending: readonly (readonly BoxOp[])[]): Overlay {
  let values = new Map<string, string | typeof GONE>();
  let cleared = false;
  for (const ops of pending) {
    for (const op of ops) {
      if (op.op === "put") values.set(op.key, op.value);
      else if (op.op === "delete") values.set(op.key, GONE);
      else {
        values = new Map();
        cleared = true;
      }
    }
  }
  return { values, cleared };
}

function viewGet(durable: Map<string, string>, overlay: Overlay, key: string): string | undefined {
  const over = overlay.values.get(key);
  if (over !== undefined) return over === GONE ? undefined : over;
  return overlay.cleared ? undefined : durable.get(key);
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
