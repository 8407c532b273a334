import type { BundleProblem } from "./event_bundle";

/** Why a till refuses to build or install a bundle; each has its own message on screen. */
export type RebindRefusal =
  | BundleProblem
  /** The outbox still holds commits of the current event for its ledger. */
  | "outboxNotEmpty"
  /** Card writes of the current event are not settled yet. */
  | "unsettledCardWork";

/** A bundle that this till will not build or install. Nothing was written. */
export class BundleRefusedException extends Error {
  constructor(readonly reason: RebindRefusal) {
    super(`Bundle refused: ${reason}`);
    this.name = "BundleRefusedException";
  }
}

/** A transfer that cannot be decoded; the message is one of the five the import screen shows. */
export class BundleDecodeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BundleDecodeException";
  }

  override toString(): string {
    return `BundleDecodeException: ${this.message}`;
  }
}
