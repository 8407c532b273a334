/** Raw Type 2 command codes this chip answers. */
export const Type2Command = {
  getVersion: 0x60,
  read: 0x30,
  fastRead: 0x3a,
  write: 0xa2,
} as const;

/** The 4-bit acknowledge and the 4-bit NAK for an invalid argument, each sent as one byte. */
export const ACK = 0x0a;
export const NAK_INVALID_ARGUMENT = 0x00;

const PAGE = 4;

export type ChipModelName = "NTAG213" | "NTAG215" | "NTAG216";

interface ChipModel {
  /** Pages 0 to pageCount - 1; the last five are dynamic lock, CFG0, CFG1, PWD and PACK. */
  readonly pageCount: number;
  /** Capability container byte 2: user memory in units of 8 bytes. */
  readonly ccSize: number;
  /** Byte 6 of the GET_VERSION answer. */
  readonly storageSize: number;
}

const MODELS: Record<ChipModelName, ChipModel> = {
  NTAG213: { pageCount: 45, ccSize: 0x12, storageSize: 0x0f },
  NTAG215: { pageCount: 135, ccSize: 0x3e, storageSize: 0x11 },
  NTAG216: { pageCount: 231, ccSize: 0x6d, storageSize: 0x13 },
};

/** Misbehaviour a chip can be switched into; each one is a tap that has happened in the field. */
export interface ChipFaults {
  /** An older Type 2 chip: FAST_READ is answered with a NAK. */
  readonly noFastRead?: boolean;
  /** The reader reports the identifier with this between the byte pairs, as "04:A1:…". */
  readonly idSeparator?: string;
  /** WRITE to these pages answers NAK and leaves them as they were. */
  readonly writeProtectedPages?: readonly number[];
  /** The chip leaves the field straight after applying this many WRITEs since it was presented. */
  readonly leaveFieldAfterWrites?: number;
  /** `leaveFieldAfterWrites` strikes once: the guest holds the card still when asked again. */
  readonly leaveOnce?: boolean;
  /** The reader never notices the chip, however long it polls. */
  readonly undetectable?: boolean;
  /** Once the chip has taken a WRITE, every READ or FAST_READ fails with this platform text. */
  readonly readBackError?: string;
}

export interface ChipOptions {
  /** 7 bytes for a real NTAG21x; 4 bytes model a single-size UID chip the driver must refuse. */
  readonly uid: Uint8Array;
  readonly model?: ChipModelName;
  readonly faults?: ChipFaults;
}

function xor(bytes: readonly number[]): number {
  let out = 0;
  for (const b of bytes) out ^= b;
  return out;
}

function byteAt(bytes: Uint8Array, index: number): number {
  return bytes[index] ?? 0;
}

/**
 * One NFC Forum Type 2 chip of the NTAG213/215/216 family: its memory and its answers to raw
 * commands. It knows nothing of fields or sessions; the emulated field decides whether a
 * command reaches it. Password protection and the dynamic lock bits are not modelled: the till
 * never sets them.
 */
export class EmulatedType2Chip {
  readonly uid: Uint8Array;
  readonly model: ChipModelName;
  readonly pageCount: number;
  faults: ChipFaults;

  private readonly memory: Uint8Array;
  private readonly received: Uint8Array[] = [];
  private readonly sizes: ChipModel;
  private identifierCache: { readonly separator: string; readonly text: string } | undefined;

  constructor(options: ChipOptions) {
    if (options.uid.length !== 7 && options.uid.length !== 4) {
      throw new RangeError(`A chip UID has 7 (or 4) bytes, got ${options.uid.length}`);
    }
    this.uid = options.uid.slice();
    this.model = options.model ?? "NTAG213";
    this.sizes = MODELS[this.model];
    this.pageCount = this.sizes.pageCount;
    this.faults = options.faults ?? {};
    this.memory = new Uint8Array(this.pageCount * PAGE);
    this.factoryImage();
  }

  /** The identifier text the reader reports for this chip. */
  get identifier(): string {
    const separator = this.faults.idSeparator ?? "";
    // Asked on every command by the field's record; worth keeping while the fault stays put.
    if (this.identifierCache?.separator !== separator) {
      const pairs = Array.from(this.uid, (b) => b.toString(16).padStart(2, "0").toUpperCase());
      this.identifierCache = { separator, text: pairs.join(separator) };
    }
    return this.identifierCache.text;
  }

  /** Every command that reached this chip, oldest first. */
  get commands(): readonly Uint8Array[] {
    return this.received;
  }

  clearCommands(): void {
    this.received.length = 0;
  }

  /** A copy of `count` pages from `first`, read straight from memory with no command. */
  pages(first: number, count = 1): Uint8Array {
    return this.memory.slice(first * PAGE, (first + count) * PAGE);
  }

  /** Puts bytes into memory from `firstPage` as a programming station would, past every lock. */
  load(firstPage: number, bytes: Uint8Array): void {
    if (bytes.length % PAGE !== 0 || firstPage < 0 || firstPage * PAGE + bytes.length > this.memory.length) {
      throw new RangeError(`Cannot load ${bytes.length} bytes at page ${firstPage}`);
    }
    this.memory.set(bytes, firstPage * PAGE);
  }

  /**
   * Answers one raw command as the chip would; a NAK comes back as its single 4-bit value. The
   * command is kept as given for the record, so the caller must not change it afterwards.
   */
  handle(command: Uint8Array): Uint8Array {
    this.received.push(command);
    switch (command[0]) {
      case Type2Command.read:
        return command.length === 2 ? this.read(byteAt(command, 1)) : nak();
      case Type2Command.fastRead:
        return command.length === 3 && this.faults.noFastRead !== true
          ? this.fastRead(byteAt(command, 1), byteAt(command, 2))
          : nak();
      case Type2Command.write:
        return command.length === 6 ? this.write(byteAt(command, 1), command) : nak();
      case Type2Command.getVersion:
        return command.length === 1
          ? Uint8Array.of(0x00, 0x04, 0x04, 0x02, 0x01, 0x00, this.sizes.storageSize, 0x03)
          : nak();
      default:
        return nak();
    }
  }

  private factoryImage(): void {
    const u = this.uid;
    if (u.length === 7) {
      const at = (i: number) => byteAt(u, i);
      const bcc0 = 0x88 ^ at(0) ^ at(1) ^ at(2);
      const bcc1 = at(3) ^ at(4) ^ at(5) ^ at(6);
      this.memory.set([at(0), at(1), at(2), bcc0, at(3), at(4), at(5), at(6), bcc1, 0x48, 0, 0]);
    } else {
      this.memory.set([...u, xor(Array.from(u)), 0, 0, 0, 0, 0x48, 0, 0]);
    }
    // Capability container of an NDEF-formatted tag, readable and writable.
    this.memory.set([0xe1, 0x10, this.sizes.ccSize, 0x00], 3 * PAGE);
    const dynamicLock = this.pageCount - 5;
    this.memory.set([0x00, 0x00, 0x00, 0xbd], dynamicLock * PAGE);
    this.memory.set([0x04, 0x00, 0x00, 0xff], (dynamicLock + 1) * PAGE); // CFG0: AUTH0 past the end
    this.memory.set([0x00, 0x05, 0x00, 0x00], (dynamicLock + 2) * PAGE); // CFG1
    this.memory.set([0xff, 0xff, 0xff, 0xff], (dynamicLock + 3) * PAGE); // PWD
  }

  /** PWD and PACK always read as zeros: they are write-only. */
  private readablePage(page: number): Uint8Array {
    if (page >= this.pageCount - 2) return new Uint8Array(PAGE);
    return this.memory.subarray(page * PAGE, (page + 1) * PAGE);
  }

  private read(first: number): Uint8Array {
    if (first >= this.pageCount) return nak();
    const out = new Uint8Array(4 * PAGE);
    // Past the last page the chip rolls over to page 0, as its datasheet says.
    for (let i = 0; i < 4; i++) out.set(this.readablePage((first + i) % this.pageCount), i * PAGE);
    return out;
  }

  private fastRead(first: number, last: number): Uint8Array {
    if (first > last || last >= this.pageCount) return nak();
    const out = this.memory.slice(first * PAGE, (last + 1) * PAGE);
    // PWD and PACK are write-only: they read as zeros wherever a read covers them.
    const hidden = Math.max(first, this.pageCount - 2);
    if (hidden <= last) out.fill(0, (hidden - first) * PAGE);
    return out;
  }

  /** `command` is the whole WRITE: its data are bytes 2 to 5. */
  private write(page: number, command: Uint8Array): Uint8Array {
    if (page < 2 || page >= this.pageCount) return nak();
    if (this.faults.writeProtectedPages?.includes(page) === true || this.lockedByStaticBits(page))
      return nak();
    const at = page * PAGE;
    if (page === 2) {
      // Only the two lock bytes can change, and lock bits once set stay set.
      this.memory[at + 2] = byteAt(this.memory, at + 2) | byteAt(command, 4);
      this.memory[at + 3] = byteAt(this.memory, at + 3) | byteAt(command, 5);
    } else if (page === 3 || page === this.pageCount - 5) {
      // The capability container is one-time programmable and the dynamic lock bits are sticky.
      for (let i = 0; i < PAGE; i++)
        this.memory[at + i] = byteAt(this.memory, at + i) | byteAt(command, 2 + i);
    } else {
      for (let i = 0; i < PAGE; i++) this.memory[at + i] = byteAt(command, 2 + i);
    }
    return oneByte(ACK);
  }

  /** Lock byte 0 bits 3 to 7 lock pages 3 to 7; lock byte 1 bits 0 to 7 lock pages 8 to 15. */
  private lockedByStaticBits(page: number): boolean {
    const lock0 = byteAt(this.memory, 10);
    const lock1 = byteAt(this.memory, 11);
    if (page >= 3 && page <= 7) return (lock0 & (1 << page)) !== 0;
    if (page >= 8 && page <= 15) return (lock1 & (1 << (page - 8))) !== 0;
    return false;
  }
}

// Built by hand: answers are made for every command, and Uint8Array.of is the slow way.
function oneByte(value: number): Uint8Array {
  const out = new Uint8Array(1);
  out[0] = value;
  return out;
}

function nak(): Uint8Array {
  return oneByte(NAK_INVALID_ARGUMENT);
}

/** A command as a short text ("READ 0", "FAST_READ 4-19", "WRITE 7"), for readable test records. */
export function describeCommand(command: Uint8Array): string {
  const a = byteAt(command, 1);
  switch (command[0]) {
    case Type2Command.read:
      return `READ ${a}`;
    case Type2Command.fastRead:
      return `FAST_READ ${a}-${byteAt(command, 2)}`;
    case Type2Command.write:
      return `WRITE ${a}`;
    case Type2Command.getVersion:
      return "GET_VERSION";
    default:
      return `UNKNOWN ${Array.from(command, (b) => b.toString(16).padStart(2, "0")).join("")}`;
  }
}
