import type { KeyValueStore, KvWrite } from "./key_value_store";

/** In-memory boxes for unit tests, with writes that can be made to fail. */
export class MemoryKv implements KeyValueStore {
  private readonly boxes = new Map<string, Map<string, string>>();
  private failures: Error[] = [];
  private hangs = 0;
  private holding = false;
  private readonly held: (() => void)[] = [];
  /** Every batch that committed, in order; lets tests see what reached "disk". */
  readonly committed: KvWrite[][] = [];

  /** The next `count` writes reject with `error` and change nothing. */
  failNextWrites(error: Error, count = 1): void {
    for (let i = 0; i < count; i++) this.failures.push(error);
  }

  /**
   * The next `count` writes neither commit nor fail until `releaseHeld()`, as a stalled disk
   * would; a reopen in between finds none of them.
   */
  hangNextWrites(count = 1): void {
    this.hangs += count;
  }

  /**
   * From now on every write waits, neither committing nor failing, as a disk that stopped
   * answering, until `resumeWrites()`; a reopen in between finds none of them.
   */
  holdWrites(): void {
    this.holding = true;
  }

  /** Stops holding writes and lets the held ones go on, in order, to commit or fail as they would. */
  resumeWrites(): void {
    this.holding = false;
    this.releaseHeld();
  }

  /** How many writes wait now, held by `holdWrites` or `hangNextWrites`. */
  get heldWrites(): number {
    return this.held.length;
  }

  /** Forgets the failures and stalls asked for that have not struck yet. */
  clearFaults(): void {
    this.failures = [];
    this.hangs = 0;
  }

  /** Lets every held write go on to commit (or fail as it would have), in order. */
  releaseHeld(): void {
    for (const release of this.held.splice(0)) release();
  }

  /** Puts one value on the "disk" at once, past every fault; for tests that build a disk by hand. */
  seed(box: string, key: string, value: string): void {
    this.requireBox(box).set(key, value);
  }

  /** What a reopen would find in one box. */
  snapshot(box: string): Map<string, string> {
    return new Map(this.boxes.get(box));
  }

  async prepare(boxNames: readonly string[]): Promise<void> {
    for (const name of boxNames) if (!this.boxes.has(name)) this.boxes.set(name, new Map());
  }

  async readBox(name: string): Promise<Map<string, string>> {
    return new Map(this.requireBox(name));
  }

  async write(writes: readonly KvWrite[]): Promise<void> {
    await Promise.resolve();
    if (this.holding || this.hangs > 0) {
      if (!this.holding) this.hangs--;
      await new Promise<void>((resolve) => this.held.push(resolve));
    }
    const failure = this.failures.shift();
    if (failure !== undefined) throw failure;
    for (const w of writes) this.requireBox(w.box);
    for (const w of writes) {
      const box = this.requireBox(w.box);
      if (w.op === "put") box.set(w.key, w.value);
      else if (w.op === "delete") box.delete(w.key);
      else box.clear();
    }
    this.committed.push([...writes]);
  }

  close(): void {}

  private requireBox(name: string): Map<string, string> {
    const box = this.boxes.get(name);
    if (box === undefined) throw new Error(`Box "${name}" was not prepared`);
    return box;
  }
}

/** A fresh, empty in-memory store. */
export function memoryKv(): MemoryKv {
  return new MemoryKv();
}
