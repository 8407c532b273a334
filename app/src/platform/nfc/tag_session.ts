/** What a poll shows on platforms that put up a reading sheet. */
export interface PollOptions {
  /** The longest wait for a tag, in milliseconds. */
  readonly timeoutMs: number;
  /** The line shown to the guest while the phone waits for a card. */
  readonly prompt: string;
}

export interface TransceiveOptions {
  /** The longest wait for the tag's answer to one command, in milliseconds. */
  readonly timeoutMs: number;
}

export interface FinishOptions {
  readonly success?: string;
  readonly error?: string;
}

/** The tag the platform selected; the identifier is hexadecimal text, possibly with separators. */
export interface PolledTag {
  readonly id: string;
}

/**
 * One phone's access to ISO 14443-A tags through raw commands. Every operation rejects with an
 * `Error` whose message is the platform's own text (time-out, cancel, tag lost); turning that
 * into something a person reads is the driver's business, so implementations must not soften it.
 */
export interface TagSession {
  /** Waits for a tag, opening a session on it; rejects when none comes or the wait is ended. */
  poll(options: PollOptions): Promise<PolledTag>;
  /** Sends one raw command to the selected tag and answers its reply bytes. */
  transceive(command: Uint8Array, options: TransceiveOptions): Promise<Uint8Array>;
  /** Ends the session (and a poll still waiting); the messages are for platforms that show one. */
  finish(options?: FinishOptions): Promise<void>;
  /** NFC is present and switched on. */
  isAvailable(): Promise<boolean>;
}
