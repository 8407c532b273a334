import type { CardPayload } from "../../core/card/card_payload";
import { Emitter, type Unsubscribe } from "../../core/emitter";
import type { CardCurrency, Money } from "../../core/money";
import type { Result } from "../../core/result";

const NO_IMAGE = new Uint8Array(0);

/** The image verifies for the chip it was read from: its contents can be trusted. */
export class ValidCardRead {
  readonly kind = "ValidCardRead" as const;
  /** The 64 bytes read, so an interrupted write can be told apart from a finished one. */
  readonly image: Uint8Array;

  constructor(
    readonly payload: CardPayload,
    image: Uint8Array = NO_IMAGE,
  ) {
    this.image = image.slice();
  }
}

/** The signature failed; the payload is what the image claims, to be shown and never trusted. */
export class TamperedCardRead {
  readonly kind = "TamperedCardRead" as const;
  /** The chip in the field, not the one named in the image. */
  readonly uid: Uint8Array;
  readonly image: Uint8Array;

  constructor(
    uid: Uint8Array,
    readonly payload: CardPayload,
    image: Uint8Array = NO_IMAGE,
  ) {
    this.uid = uid.slice();
    this.image = image.slice();
  }
}

/** The image is damaged or of a format this till does not know; the reason is the codec's text. */
export class UnreadableCardRead {
  readonly kind = "UnreadableCardRead" as const;
  readonly uid: Uint8Array;
  readonly image: Uint8Array;

  constructor(
    uid: Uint8Array,
    readonly reason: string,
    image: Uint8Array = NO_IMAGE,
  ) {
    this.uid = uid.slice();
    this.image = image.slice();
  }
}

/** An empty chip, or one with foreign content: the card desk may offer to issue it. */
export class NewCardDetected {
  readonly kind = "NewCardDetected" as const;
  readonly uid: Uint8Array;
  readonly image: Uint8Array;

  constructor(uid: Uint8Array, image: Uint8Array = NO_IMAGE) {
    this.uid = uid.slice();
    this.image = image.slice();
  }
}

/** The two images of one write: what the card held when it was read and what is about to replace it. */
export interface WritePlan {
  readonly uid: Uint8Array;
  readonly before: Uint8Array;
  readonly after: Uint8Array;
}

export interface WriteOptions {
  /**
   * Awaited before the first WRITE, once the payload is known to be for the card read (a reader
   * may ask the chip for its UID again after it, right before writing). When it rejects, nothing
   * is written and the write fails with `NOT_PREPARED`; when it is never called, nothing was sent.
   */
  readonly beforeFirstWrite?: (plan: WritePlan) => Promise<void>;
}

export type CardReadResult = ValidCardRead | TamperedCardRead | UnreadableCardRead | NewCardDetected;

/**
 * Every access to a card, whether a tag on the phone's reader or the simulator. One card
 * operation runs at a time; `cancel()` is the only call made while another is pending.
 */
export interface NfcRepository {
  /** The phone has NFC and it is switched on. */
  isAvailable(): Promise<boolean>;
  /** Waits for a card, reads and decodes it; on success the card stays selected for a write. */
  readCard(): Promise<Result<CardReadResult>>;
  /**
   * Writes to the card selected by the last read, reads it back and ends the session. `Ok` holds
   * the payload as read back, so it means the image now on the chip verifies.
   */
  writeCard(payload: CardPayload, options?: WriteOptions): Promise<Result<CardPayload>>;
  /**
   * Writes exactly `image` to the card selected by the last read (finishing an interrupted
   * write), reads it back and ends the session, as `writeCard` does.
   */
  writeImage(image: Uint8Array, options?: WriteOptions): Promise<Result<CardPayload>>;
  /**
   * Issues the selected chip with a fresh image. `startCounter` (default 1) lets a card be
   * re-issued above the counter already recorded for its UID, so its new image is not a replay.
   */
  formatCard(
    currency: CardCurrency,
    eventId: number,
    balance: Money,
    uid: Uint8Array,
    startCounter?: number,
    options?: WriteOptions,
  ): Promise<Result<CardPayload>>;
  /** Abandons a read still waiting for a card; does nothing visible when none is pending. */
  cancel(): Promise<void>;
  /** Ends the session of the last read without writing. */
  endSession(): Promise<void>;
}

/**
 * Whether NFC can be used right now, as the till and card-desk screens show it. Assumed usable
 * until the reader says otherwise, so a phone with NFC on never flashes the "off" banner.
 */
export class NfcAvailability {
  private _available = true;
  readonly #changes = new Emitter<boolean>();
  // Refreshes may overlap (a lifecycle resume and a tap on the banner); the newest answer wins.
  private latestRefresh = 0;

  constructor(
    /** The reader in use when a refresh runs: the state graph may have rebuilt it since. */
    private readonly currentRepository: () => NfcRepository,
    schedule: (task: () => void) => void = (task) => {
      void Promise.resolve().then(task);
    },
  ) {
    schedule(() => {
      void this.refresh();
    });
  }

  get available(): boolean {
    return this._available;
  }

  /** Calls `listener` with each new value; returns the function that stops it. */
  watch(listener: (available: boolean) => void): Unsubscribe {
    return this.#changes.subscribe(listener);
  }

  async refresh(): Promise<void> {
    const ticket = ++this.latestRefresh;
    let answer: boolean;
    try {
      answer = (await this.currentRepository().isAvailable()) === true;
    } catch {
      answer = false;
    }
    if (ticket !== this.latestRefresh || answer === this._available) return;
    this._available = answer;
    this.#changes.emit(answer);
  }
}
