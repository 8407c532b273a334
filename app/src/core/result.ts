import type { StringKey } from "../l10n/string_keys";

/** Categories of expected failure that callers branch on. */
export class FailureKind {
  static readonly tagLost = new FailureKind(0, "tagLost");
  static readonly writeFailed = new FailureKind(1, "writeFailed");
  static readonly cancelled = new FailureKind(2, "cancelled");
  static readonly unreadable = new FailureKind(3, "unreadable");
  static readonly invalidAmount = new FailureKind(4, "invalidAmount");
  static readonly notPermitted = new FailureKind(5, "notPermitted");
  static readonly accountLocked = new FailureKind(6, "accountLocked");

  static readonly values: readonly FailureKind[] = [
    FailureKind.tagLost,
    FailureKind.writeFailed,
    FailureKind.cancelled,
    FailureKind.unreadable,
    FailureKind.invalidAmount,
    FailureKind.notPermitted,
    FailureKind.accountLocked,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  toString(): string {
    return `FailureKind.${this.name}`;
  }
}

/**
 * Why an expected operation failed: a kind to branch on and short English texts (for logs), and
 * the string key a screen shows it by in the operator's language.
 */
export class AppFailure {
  constructor(
    readonly kind: FailureKind,
    readonly message: string,
    readonly detail?: string,
    readonly textKey?: StringKey,
  ) {
    if (message.length === 0) throw new Error("AppFailure needs a message");
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppFailure &&
      other.kind === this.kind &&
      other.message === this.message &&
      other.detail === this.detail
    );
  }

  toString(): string {
    const detail = this.detail === undefined ? "" : ` — ${this.detail}`;
    return `AppFailure(${this.kind.name}: ${this.message}${detail})`;
  }
}

export class Ok<T> {
  readonly isOk = true;
  constructor(readonly value: T) {}

  fold<R>(onOk: (value: T) => R, _onErr: (failure: AppFailure) => R): R {
    return onOk(this.value);
  }
}

export class Err<T> {
  readonly isOk = false;
  constructor(readonly failure: AppFailure) {}

  fold<R>(_onOk: (value: T) => R, onErr: (failure: AppFailure) => R): R {
    return onErr(this.failure);
  }
}

/** The outcome of an operation whose failure a person must see. */
export type Result<T> = Ok<T> | Err<T>;

/** Fails to compile when a switch over a closed union misses a case. */
export function exhaustive(value: never): never {
  throw new Error(`Unhandled case: ${String(value)}`);
}
