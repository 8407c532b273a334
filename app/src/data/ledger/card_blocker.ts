import type { BlockListing, CardBlocker, ListChange } from "../../domain/services/card_blocks";
import type { Box } from "../local/box";
import { BOX_NAMES } from "../local/local_store";
import { LedgerAuthException, LedgerRouteMissing } from "./ledger_transport";
import { readBlockReason } from "./synced_ledger_service";

/** A ledger that takes an admin's block and unblock of a card. */
export interface BlockRoute {
  block(uid: string, reason: string): Promise<void>;
  unblock(uid: string): Promise<void>;
}

/** Whether `transport` takes blocks (both the local server's and the hosted database's do). */
export function isBlockRoute<T extends object>(transport: T): transport is T & BlockRoute {
  return typeof (transport as Partial<BlockRoute>).block === "function";
}

/** Where an admin's block goes: this till's list alone, or a shared ledger (with its route once there is one). */
export type BlockTarget =
  { readonly shared: false } | { readonly shared: true; readonly route: BlockRoute | "notReady" };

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

  block(uid: string, reason: string): Promise<ListChange> {
    return this.#change(
      uid,
      (route) => route.block(uid, reason),
      () => this.blocklist.put(uid, reason),
    );
  }

  unblock(uid: string): Promise<ListChange> {
    return this.#change(
      uid,
      (route) => route.unblock(uid),
      () => this.blocklist.delete(uid),
    );
  }

  listed(): BlockListing[] {
    return this.blocklist
      .entries()
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([uid, reason]) => ({ uid, block: readBlockReason(reason) }));
  }

  watch(listener: () => void): () => void {
    return this.blocklist.watch(() => listener());
  }

  /** At the ledger first, when there is one; then on this till's list, which the next pull would bring anyway. */
  async #change(
    uid: string,
    atLedger: (route: BlockRoute) => Promise<void>,
    listHere: () => Promise<void>,
  ): Promise<ListChange> {
    const target = this.target;
    if (target.shared) {
      if (target.route === "notReady") return { kind: "notReady" };
      try {
        await atLedger(target.route);
      } catch (error) {
        if (error instanceof LedgerAuthException) return { kind: "tokenRefused" };
        if (error instanceof LedgerRouteMissing) return { kind: "noRoute" };
        // The transports' failures name the call and the status or the network error, never the token.
        return { kind: "unreachable", message: error instanceof Error ? error.message : String(error) };
      }
    }
    await listHere();
    return { kind: "done", uid, shared: target.shared };
  }
}
