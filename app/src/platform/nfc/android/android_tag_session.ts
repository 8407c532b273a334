import type { FinishOptions, PolledTag, PollOptions, TagSession, TransceiveOptions } from "../tag_session";
import { type CordovaNfcPlugin, cordovaNfcPlugin, FLAG_READER_NFC_A, NFC_A_TECH } from "./cordova_nfc_plugin";

export interface AndroidTagSessionOptions {
  /** Where the plugin is found at each call; the bridge may put it on `window` after start-up. */
  readonly plugin?: () => CordovaNfcPlugin | undefined;
  readonly setTimeout?: (task: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
  /**
   * How much longer than a command's own time-out the bridge may take before it is given up on.
   * The tag's time-out is enforced by Android; this only keeps a stuck bridge from hanging a tap.
   */
  readonly bridgeGraceMs?: number;
  /** The longest wait for the availability answer; no answer counts as NFC off. */
  readonly availabilityTimeoutMs?: number;
}

const DEFAULT_BRIDGE_GRACE_MS = 1000;
const DEFAULT_AVAILABILITY_TIMEOUT_MS = 3000;

interface WaitingPoll {
  readonly resolve: (tag: PolledTag) => void;
  readonly reject: (error: Error) => void;
  readonly timer: unknown;
}

/**
 * The tag session on an Android phone, over the Cordova NFC plugin's reader mode and raw NfcA
 * commands. Android shows no reading sheet, so the poll's prompt and the finishing messages have
 * nowhere to go and are left unused.
 */
export class AndroidTagSession implements TagSession {
  readonly #plugin: () => CordovaNfcPlugin | undefined;
  readonly #setTimeout: (task: () => void, ms: number) => unknown;
  readonly #clearTimeout: (handle: unknown) => void;
  readonly #graceMs: number;
  readonly #availabilityTimeoutMs: number;

  #poll: WaitingPoll | undefined;
  #readerOn = false;
  /** A tag was polled and the session has not been finished since. */
  #tagSelected = false;
  #connected = false;
  /** Tag callbacks of an earlier poll arrive late over the bridge; they must not reach a later one. */
  #generation = 0;

  constructor(options: AndroidTagSessionOptions = {}) {
    this.#plugin = options.plugin ?? (() => cordovaNfcPlugin());
    this.#setTimeout = options.setTimeout ?? ((task, ms) => globalThis.setTimeout(task, ms));
    this.#clearTimeout =
      options.clearTimeout ??
      ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>));
    this.#graceMs = options.bridgeGraceMs ?? DEFAULT_BRIDGE_GRACE_MS;
    this.#availabilityTimeoutMs = options.availabilityTimeoutMs ?? DEFAULT_AVAILABILITY_TIMEOUT_MS;
  }

  async poll({ timeoutMs }: PollOptions): Promise<PolledTag> {
    const plugin = this.#requirePlugin();
    // Reader mode is switched off and on again so that a card already lying on the phone is
    // discovered afresh instead of being taken for the one of the session before; a failure to
    // end that earlier session must not stop this one from starting.
    await this.#endSession(new Error("Scan cancelled: a new poll started")).catch(() => {});
    const generation = ++this.#generation;
    return new Promise<PolledTag>((resolve, reject) => {
      const timer = this.#setTimeout(() => {
        if (this.#generation !== generation) return;
        this.#settlePoll(undefined, new Error(`Tag not found: timeout after ${timeoutMs} ms`));
        void this.#endSession(undefined).catch(() => {});
      }, timeoutMs);
      this.#poll = { resolve, reject, timer };
      this.#readerOn = true;
      try {
        plugin.readerMode(
          FLAG_READER_NFC_A,
          (tag) => {
            if (this.#generation !== generation || this.#poll === undefined) return;
            let id: string;
            try {
              id = tagIdHex(tag);
            } catch (error) {
              this.#settlePoll(undefined, asError(error, "The NFC plugin reported an unusable tag"));
              return;
            }
            this.#tagSelected = true;
            this.#settlePoll({ id }, undefined);
          },
          (reason) => {
            if (this.#generation !== generation) return;
            // Reader mode did not start (NFC off, no adapter), so there is nothing to switch off.
            this.#readerOn = false;
            this.#settlePoll(undefined, asError(reason, "NFC reader mode failed"));
          },
        );
      } catch (error) {
        this.#readerOn = false;
        this.#settlePoll(undefined, asError(error, "NFC reader mode failed"));
      }
    });
  }

  async transceive(command: Uint8Array, { timeoutMs }: TransceiveOptions): Promise<Uint8Array> {
    const plugin = this.#requirePlugin();
    // Without a polled tag the plugin would talk to whatever chip an earlier session left behind.
    if (!this.#tagSelected) throw new Error("No tag session open: poll for a tag first");
    if (!this.#connected) {
      // Android sets the time-out once per connection; the first command of a session sets it.
      // A later command with another time-out keeps the connection rather than reconnecting,
      // which could silently pick up a different tag that entered the field meanwhile.
      const generation = this.#generation;
      await this.#bounded(plugin.connect(NFC_A_TECH, timeoutMs), timeoutMs, "NFC connect");
      if (this.#generation !== generation) {
        // The session was finished while connecting: release the tag it no longer owns.
        plugin.close().catch(() => {});
        throw new Error("Scan cancelled: the session ended while connecting");
      }
      this.#connected = true;
    }
    // An exact buffer: the plugin would send the whole backing buffer of a view.
    const answer = await this.#bounded(plugin.transceive(command.slice().buffer), timeoutMs, "Transceive");
    return answerBytes(answer);
  }

  async finish(_options?: FinishOptions): Promise<void> {
    await this.#endSession(new Error("Scan cancelled"));
  }

  async isAvailable(): Promise<boolean> {
    const plugin = this.#plugin();
    if (plugin === undefined) return false;
    return new Promise<boolean>((resolve) => {
      const timer = this.#setTimeout(() => resolve(false), this.#availabilityTimeoutMs);
      const answer = (available: boolean) => {
        this.#clearTimeout(timer);
        resolve(available);
      };
      try {
        plugin.enabled(
          () => answer(true),
          () => answer(false),
        );
      } catch {
        answer(false);
      }
    });
  }

  #requirePlugin(): CordovaNfcPlugin {
    const plugin = this.#plugin();
    if (plugin === undefined) throw new Error("NFC plugin not available");
    return plugin;
  }

  #settlePoll(tag: PolledTag | undefined, error: Error | undefined): void {
    const poll = this.#poll;
    if (poll === undefined) return;
    this.#poll = undefined;
    this.#clearTimeout(poll.timer);
    if (error !== undefined) poll.reject(error);
    else if (tag !== undefined) poll.resolve(tag);
  }

  /**
   * Ends a waiting poll with `pollError`, closes the connection and switches reader mode off.
   * Local state is cleared first, so a failing native call never leaves a session half open;
   * the first native failure is thrown once both have been tried.
   */
  async #endSession(pollError: Error | undefined): Promise<void> {
    this.#generation++;
    if (pollError !== undefined) this.#settlePoll(undefined, pollError);
    const wasConnected = this.#connected;
    const readerWasOn = this.#readerOn;
    this.#connected = false;
    this.#readerOn = false;
    this.#tagSelected = false;
    const plugin = this.#plugin();
    if (plugin === undefined) return;
    let failure: Error | undefined;
    if (wasConnected) {
      try {
        await this.#bounded(plugin.close(), 0, "NFC close");
      } catch (error) {
        failure = asError(error, "NFC close failed");
      }
    }
    if (readerWasOn) {
      try {
        await this.#bounded(
          new Promise((resolve, reject) => plugin.disableReaderMode(resolve, reject)),
          0,
          "Disabling NFC reader mode",
        );
      } catch (error) {
        failure ??= asError(error, "Disabling NFC reader mode failed");
      }
    }
    if (failure !== undefined) throw failure;
  }

  /** `call`, rejected with a time-out text if the bridge has not answered after `timeoutMs` and the grace. */
  #bounded<T>(call: Promise<T>, timeoutMs: number, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.#setTimeout(
        () => reject(new Error(`${what} timeout: no answer from the NFC plugin`)),
        timeoutMs + this.#graceMs,
      );
      call.then(
        (value) => {
          this.#clearTimeout(timer);
          resolve(value);
        },
        (reason: unknown) => {
          this.#clearTimeout(timer);
          reject(asError(reason, `${what} failed without a reason from the NFC plugin`));
        },
      );
    });
  }
}

/**
 * The platform's text as an `Error`. The plugin fails with plain strings, and with null where the
 * Java side lost the message (a tag lost in the middle of a command comes back that way).
 */
function asError(reason: unknown, fallback: string): Error {
  if (reason instanceof Error) return reason.message.length > 0 ? reason : new Error(fallback);
  if (typeof reason === "string" && reason.trim().length > 0) return new Error(reason);
  return new Error(fallback);
}

/** The tag's identifier, which the plugin gives as a JSON array of signed Java bytes, as hex text. */
function tagIdHex(tag: unknown): string {
  const id: unknown = typeof tag === "object" && tag !== null ? (tag as { id?: unknown }).id : undefined;
  if (!Array.isArray(id)) throw new Error("The NFC plugin reported a tag without an identifier");
  let hex = "";
  for (const value of id) hex += byteOf(value, "tag identifier").toString(16).padStart(2, "0");
  return hex.toUpperCase();
}

/** The plugin answers an ArrayBuffer; a typed array or a list of bytes is taken too, anything else refused. */
function answerBytes(answer: unknown): Uint8Array {
  if (answer instanceof ArrayBuffer) return new Uint8Array(answer.slice(0));
  if (ArrayBuffer.isView(answer)) {
    return new Uint8Array(answer.buffer, answer.byteOffset, answer.byteLength).slice();
  }
  if (Array.isArray(answer)) return Uint8Array.from(answer, (value) => byteOf(value, "answer"));
  throw new Error("The NFC plugin answered a command with something other than bytes");
}

/** A Java byte (-128 to 127) or an unsigned one (0 to 255) as 0 to 255. */
function byteOf(value: unknown, where: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < -128 || value > 255) {
    throw new Error(`The NFC plugin sent a ${where} holding ${JSON.stringify(value)}, not a byte`);
  }
  return value & 0xff;
}
