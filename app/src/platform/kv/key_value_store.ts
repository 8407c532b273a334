/** One change to one box; a batch of these commits atomically. */
export type KvWrite =
  | { readonly box: string; readonly op: "put"; readonly key: string; readonly value: string }
  | { readonly box: string; readonly op: "delete"; readonly key: string }
  | { readonly box: string; readonly op: "clear" };

/**
 * Durable named boxes of text values under text keys. Reads happen once per box at open;
 * afterwards the caller keeps its own view and only writes go through here.
 */
export interface KeyValueStore {
  /** Makes sure every named box exists; must be called before any other operation. */
  prepare(boxNames: readonly string[]): Promise<void>;
  /**
   * Everything one box holds. It may be read in parts (see `IndexedDbKv`): a write that commits
   * while the read is under way may or may not be in the answer, so a caller that writes meanwhile
   * applies its committed writes again over it.
   */
  readBox(name: string): Promise<Map<string, string>>;
  /** Applies all writes in one transaction: all of them are durable when this resolves, none if it rejects. */
  write(writes: readonly KvWrite[]): Promise<void>;
  close(): void;
}
