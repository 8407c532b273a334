import { Emitter } from "../../../core/emitter";
import type { FinishOptions, PolledTag, PollOptions, TagSession, TransceiveOptions } from "../tag_session";
import { type FieldTimers, realTimers } from "./timers";
import { type EmulatedType2Chip, Type2Command } from "./type2_chip";

/** The platform texts this field fails with, worded as a phone's NFC stack words them. */
export const FieldError = {
  pollTimeout: "Tag discovery timeout",
  sessionCancelled: "Session cancelled",
  tagLost: "Tag was lost.",
  notConnected: "No tag connected",
  transceiveTimeout: "Transceive timeout",
  transceiveFailed: "Transceive failed",
  nfcOff: "NFC is disabled",
} as const;

export type FieldEvent =
  | { readonly op: "poll"; readonly timeoutMs: number; readonly prompt: string }
  | { readonly op: "transceive"; readonly command: Uint8Array; readonly chip: string | undefined }
  | { readonly op: "finish"; readonly success: string | undefined; readonly error: string | undefined };

export interface EmulatedFieldOptions {
  readonly timers?: FieldTimers;
  /** Delay of every answer, in milliseconds; 0 answers within the same turn, for benchmarks. */
  readonly latencyMs?: number;
  /** Some phones throw on a NAK instead of handing over its byte; this models those. */
  readonly nakAsError?: boolean;
  /**
   * A faulty reader whose commands reach the chip presented last instead of the one its poll
   * selected; only for testing the driver's own identity checks.
   */
  readonly crossTalk?: boolean;
}

interface OpenSession {
  readonly chip: EmulatedType2Chip;
  /** The chip's presentation this session belongs to: a chip taken away and brought back is lost. */
  readonly presentation: number;
}

interface WaitingPoll {
  readonly resolve: (tag: PolledTag) => void;
  readonly reject: (error: Error) => void;
  readonly stopTimer: () => void;
}

type Injected = { readonly op: "poll" | "transceive" | "finish"; readonly message: string };

/**
 * The space in front of an emulated phone's reader: chips are presented, removed and swapped at
 * any moment, and the field serves the tag session contract over whatever is there. Every
 * session operation is recorded, so a test can read back exactly what a tap sent.
 *
 * As on a real reader, a poll selects one chip and every command of the session goes to that
 * chip alone: a chip that enters the field later answers nothing until the next poll.
 */
export class EmulatedField implements TagSession {
  /** NFC switched on in the phone's settings. */
  nfcEnabled = true;

  private readonly timers: FieldTimers;
  private readonly latencyMs: number;
  private readonly nakAsError: boolean;
  private readonly crossTalk: boolean;
  private readonly inField: EmulatedType2Chip[] = [];
  private readonly presentations = new Map<EmulatedType2Chip, number>();
  private readonly writesSincePresented = new Map<EmulatedType2Chip, number>();
  private readonly recorded: FieldEvent[] = [];
  private readonly injected: Injected[] = [];
  private readonly commands = new Emitter<{
    readonly command: Uint8Array;
    readonly chip: EmulatedType2Chip;
  }>();
  private session: OpenSession | undefined;
  private waiting: WaitingPoll | undefined;

  constructor(options: EmulatedFieldOptions = {}) {
    this.timers = options.timers ?? realTimers;
    this.latencyMs = options.latencyMs ?? 0;
    this.nakAsError = options.nakAsError ?? false;
    this.crossTalk = options.crossTalk ?? false;
  }

  /** Every poll, transceive and finish, oldest first. */
  get events(): readonly FieldEvent[] {
    return this.recorded;
  }

  clearEvents(): void {
    this.recorded.length = 0;
  }

  get chips(): readonly EmulatedType2Chip[] {
    return this.inField;
  }

  /** A poll is waiting for a chip. */
  get polling(): boolean {
    return this.waiting !== undefined;
  }

  present(chip: EmulatedType2Chip): void {
    if (this.inField.includes(chip)) return;
    this.inField.push(chip);
    this.presentations.set(chip, (this.presentations.get(chip) ?? 0) + 1);
    this.writesSincePresented.set(chip, 0);
    this.answerWaitingPoll();
  }

  remove(chip: EmulatedType2Chip): void {
    const at = this.inField.indexOf(chip);
    if (at >= 0) this.inField.splice(at, 1);
  }

  /** Takes `out` away and holds `replacement` there instead, in one movement of the hand. */
  swap(out: EmulatedType2Chip, replacement: EmulatedType2Chip): void {
    this.remove(out);
    this.present(replacement);
  }

  /** The next call of `op` fails with `message`, as the platform would word it. */
  failNext(op: Injected["op"], message: string): void {
    this.injected.push({ op, message });
  }

  /** Called as each command reaches a chip, before it is answered; returns the unsubscribe. */
  onCommand(listener: (command: Uint8Array, chip: EmulatedType2Chip) => void): () => void {
    return this.commands.subscribe(({ command, chip }) => listener(command, chip));
  }

  poll(options: PollOptions): Promise<PolledTag> {
    this.recorded.push({ op: "poll", timeoutMs: options.timeoutMs, prompt: options.prompt });
    this.session = undefined;
    const injected = this.takeInjected("poll");
    if (injected !== undefined) return Promise.reject(new Error(injected));
    if (!this.nfcEnabled) return Promise.reject(new Error(FieldError.nfcOff));
    // A second poll replaces the first, as on a phone that restarts discovery.
    this.waiting?.stopTimer();
    this.waiting?.reject(new Error(FieldError.sessionCancelled));
    this.waiting = undefined;
    const ready = this.detectable();
    if (ready !== undefined) return Promise.resolve(this.select(ready));
    return new Promise<PolledTag>((resolve, reject) => {
      const stopTimer = this.timers.schedule(options.timeoutMs, () => {
        this.waiting = undefined;
        reject(new Error(FieldError.pollTimeout));
      });
      this.waiting = { resolve, reject, stopTimer };
    });
  }

  transceive(command: Uint8Array, options: TransceiveOptions): Promise<Uint8Array> {
    const copy = command.slice();
    this.recorded.push({ op: "transceive", command: copy, chip: this.session?.chip.identifier });
    const injected = this.takeInjected("transceive");
    if (injected !== undefined) return Promise.reject(new Error(injected));
    if (this.latencyMs <= 0) return this.deliver(copy);
    return new Promise<Uint8Array>((resolve, reject) => {
      if (this.latencyMs > options.timeoutMs) {
        this.timers.schedule(options.timeoutMs, () => reject(new Error(FieldError.transceiveTimeout)));
        return;
      }
      this.timers.schedule(this.latencyMs, () => {
        this.deliver(copy).then(resolve, reject);
      });
    });
  }

  finish(options: FinishOptions = {}): Promise<void> {
    this.recorded.push({ op: "finish", success: options.success, error: options.error });
    const injected = this.takeInjected("finish");
    this.session = undefined;
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting !== undefined) {
      waiting.stopTimer();
      waiting.reject(new Error(FieldError.sessionCancelled));
    }
    return injected === undefined ? Promise.resolve() : Promise.reject(new Error(injected));
  }

  isAvailable(): Promise<boolean> {
    return Promise.resolve(this.nfcEnabled);
  }

  private takeInjected(op: Injected["op"]): string | undefined {
    const at = this.injected.findIndex((i) => i.op === op);
    if (at < 0) return undefined;
    const [taken] = this.injected.splice(at, 1);
    return taken?.message;
  }

  private answerWaitingPoll(): void {
    const waiting = this.waiting;
    if (waiting === undefined) return;
    const chip = this.detectable();
    if (chip === undefined) return;
    this.waiting = undefined;
    waiting.stopTimer();
    waiting.resolve(this.select(chip));
  }

  private detectable(): EmulatedType2Chip | undefined {
    return this.inField.find((c) => c.faults.undetectable !== true);
  }

  private select(chip: EmulatedType2Chip): PolledTag {
    this.session = { chip, presentation: this.presentations.get(chip) ?? 0 };
    return { id: chip.identifier };
  }

  private deliver(command: Uint8Array): Promise<Uint8Array> {
    const session = this.session;
    if (session === undefined) return Promise.reject(new Error(FieldError.notConnected));
    const selected = session.chip;
    if (!this.inField.includes(selected) || this.presentations.get(selected) !== session.presentation) {
      return Promise.reject(new Error(FieldError.tagLost));
    }
    const target = this.crossTalk ? (this.inField[this.inField.length - 1] ?? selected) : selected;
    const op = command[0];
    const isRead = op === Type2Command.read || op === Type2Command.fastRead;
    const writes = this.writesSincePresented.get(target) ?? 0;
    if (isRead && writes > 0 && target.faults.readBackError !== undefined) {
      return Promise.reject(new Error(target.faults.readBackError));
    }
    this.commands.emit({ command, chip: target });
    const answer = target.handle(command);
    if (op === Type2Command.write) {
      this.writesSincePresented.set(target, writes + 1);
      if (target.faults.leaveFieldAfterWrites === writes + 1) {
        this.remove(target);
        if (target.faults.leaveOnce === true) {
          const { leaveFieldAfterWrites: _left, leaveOnce: _once, ...rest } = target.faults;
          target.faults = rest;
        }
      }
    }
    if (this.nakAsError && answer.length === 1 && answer[0] !== 0x0a) {
      return Promise.reject(new Error(FieldError.transceiveFailed));
    }
    return Promise.resolve(answer);
  }
}
