const INITIALIZED = 0x01;
const BLOCKED = 0x02;
const ISSUED = 0x04;

/** The three flag bits of a card image (byte 3). */
export class CardFlags {
  /** Set in every image the codec writes, whatever the payload says. */
  readonly initialized: boolean;
  /** Refused at every checkout; carried over on every write, set by nothing in the till. */
  readonly blocked: boolean;
  /** Set when a card is formatted; carried over, tested by nothing. */
  readonly issued: boolean;

  constructor({ initialized, blocked, issued }: { initialized: boolean; blocked: boolean; issued: boolean }) {
    this.initialized = initialized;
    this.blocked = blocked;
    this.issued = issued;
  }

  /** Bits 3 to 7 are reserved: ignored here so a future use of them does not break old tills. */
  static fromByte(b: number): CardFlags {
    return new CardFlags({
      initialized: (b & INITIALIZED) !== 0,
      blocked: (b & BLOCKED) !== 0,
      issued: (b & ISSUED) !== 0,
    });
  }

  toByte(): number {
    return (this.initialized ? INITIALIZED : 0) | (this.blocked ? BLOCKED : 0) | (this.issued ? ISSUED : 0);
  }

  copyWith({
    initialized = this.initialized,
    blocked = this.blocked,
    issued = this.issued,
  }: {
    initialized?: boolean;
    blocked?: boolean;
    issued?: boolean;
  } = {}): CardFlags {
    return new CardFlags({ initialized, blocked, issued });
  }

  equals(other: unknown): boolean {
    return other instanceof CardFlags && other.toByte() === this.toByte();
  }

  get hashCode(): number {
    return this.toByte();
  }

  toString(): string {
    return `CardFlags(initialized: ${this.initialized}, blocked: ${this.blocked}, issued: ${this.issued})`;
  }
}
