/** Reads the members of one stored JSON object, naming the record and member in every error. */
export class JsonReader {
  private readonly record: Record<string, unknown>;

  constructor(
    json: unknown,
    private readonly what: string,
  ) {
    // `typeof` gives "object" for null and for arrays as well, so both need their own test.
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError(`${what} is not a JSON object`);
    }
    this.record = json as Record<string, unknown>;
  }

  /**
   * Missing and null members fail as non-text, but empty text passes; a caller that needs content
   * must test for it, as `AppUser` does for its id.
   */
  requiredText(key: string): string {
    const value = this.record[key];
    if (typeof value !== "string") throw new TypeError(`${this.what} member "${key}" must be text`);
    return value;
  }

  /**
   * Without a fallback in the range, `integer` throws on a missing or null member; no bounds
   * apply.
   */
  requiredInteger(key: string): number {
    return this.integer(key, {});
  }

  /**
   * A safe whole number within the given bounds; a missing or null member takes `fallback`, and
   * without one it is required.
   */
  integer(key: string, range: { fallback?: number; min?: number; max?: number }): number {
    const value = this.record[key];
    if (value === undefined || value === null) {
      if (range.fallback === undefined) throw new TypeError(`${this.what} member "${key}" is missing`);
      // Returned before the type and bounds checks, so a caller has to pass a fallback that
      // already fits.
      return range.fallback;
    }
    // 1.5, "7" and 2 ** 53 stop here with a TypeError; -1 with a minimum of 0 goes on and gets the
    // RangeError below.
    if (typeof value !== "number" || !Number.isSafeInteger(value)) {
      throw new TypeError(`${this.what} member "${key}" must be a whole number`);
    }
    if ((range.min !== undefined && value < range.min) || (range.max !== undefined && value > range.max)) {
      throw new RangeError(`${this.what} member "${key}" is out of range: ${value}`);
    }
    return value;
  }

  /** As `integer`, but a missing or null member reads as undefined. */
  optionalInteger(key: string, range: { min?: number; max?: number }): number | undefined {
    const value = this.record[key];
    return value === undefined || value === null ? undefined : this.integer(key, range);
  }

  optionalText(key: string): string | undefined {
    const value = this.record[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "string") throw new TypeError(`${this.what} member "${key}" must be text`);
    return value;
  }

  requiredFlag(key: string): boolean {
    const value = this.record[key];
    if (typeof value !== "boolean") throw new TypeError(`${this.what} member "${key}" must be true or false`);
    return value;
  }

  /** A missing or null flag takes `fallback`. */
  flag(key: string, fallback: boolean): boolean {
    // `??` replaces only undefined, so a stored false survives a fallback of true; `||` would turn
    // a disabled account active.
    return this.optionalFlag(key) ?? fallback;
  }

  /**
   * Keeps "not stored" apart from a stored false, which `flag` relies on.
   */
  optionalFlag(key: string): boolean | undefined {
    const value = this.record[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "boolean") throw new TypeError(`${this.what} member "${key}" must be true or false`);
    return value;
  }

  /**
   * Only the list itself is checked; its elements stay unknown, and the caller must test each one
   * before use.
   */
  optionalList(key: string): readonly unknown[] {
    const value = this.record[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new TypeError(`${this.what} member "${key}" must be a list`);
    return value;
  }
}
