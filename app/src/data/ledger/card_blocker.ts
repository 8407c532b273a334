import type { BlockOutcome, CardBlocker } from "../../domain/services/card_blocks";
import type { Box } from "../local/box";
import { BOX_NAMES } from "../local/local_store";
import { LedgerAuthException } from "./ledger_transport";

/** A ledger that takes an admin's block of a card. */
export interface BlockRoute {
  block(uid: string, reason: string): Promise<void>;
}

/** Whether `transport` takes blocks (the local server does; the hosted database's transport does not). */
export function isBlockRoute<T extends object>(transport: T): transport is T & BlockRoute {
  return typeof (transport as Partial<BlockRoute>).block === "function";
}

/** Where an admin's block goes: this till's list alone, or a shared ledger (with its route once there is one). */
export type BlockTarget =
  { readonly shared: false } | { readonly shared: true; readonly route: BlockRoute | "none" | "notReady" };

/**
 * Blocks cards on the `card_blocklist` box, and with a shared ledger at the ledger first: only
 * a block the ledger acknowledged is listed here, so a till never believes a card is blocked for
 * the event when the other tills will never hear of it.
 */
export class ListCardBlocker implements CardBlocker {
  readonly shared: boolean;

  constructor(
    private readonly blocklist: Box,
    private readonly target: BlockTarget,
  ) {
    if (blocklist.name !== BOX_NAMES.blocklist) {
      throw new Error(`ListCardBlocker needs the "${BOX_NAMES.blocklist}" box, got "${blocklist.name}"`);
    }
    this.shared = target.shared;
  }

  async block(uid: string, reason: string): Promise<BlockOutcome> {
    const target = this.target;
    if (target.shared) {
      if (target.route === "none") return { kind: "noRoute" };
      if (target.route === "notReady") return { kind: "notReady" };
      try {
        await target.route.block(uid, reason);
      } catch (error) {
        if (error instanceof LedgerAuthException) return { kind: "tokenRefused" };
        // The transports' failures name the call and the status or the network error, never the token.
        return { kind: "unreachable", message: error instanceof Error ? error.message : String(error) };
      }
    }
    // With a ledger the next pull lists it too; listed now, this till refuses the card at once.
    await this.blocklist.put(uid, reason);
    return { kind: "blocked", uid, shared: target.shared };
  }
}
