import type { EventBundle } from "../domain/entities/event_bundle";
import {
  eventProvisioningProvider,
  masterSecretProvider,
  rosterRevisionNotifierProvider,
  sessionNotifierProvider,
  type TillGraph,
} from "./providers";

/**
 * Moves this till into the bundle's event: installs it in one batch (or refuses, changing nothing),
 * then rebuilds everything derived from the secret and the roster once, and signs the operator out.
 */
export async function rebindTill(graph: TillGraph, bundle: EventBundle): Promise<void> {
  await graph.get(eventProvisioningProvider).applyBundle(bundle);
  // Card keys, codec, reader and checkout, and the ledger's event token, all derive from the secret.
  graph.set(masterSecretProvider);
  graph.get(rosterRevisionNotifierProvider).bump();
  graph.get(sessionNotifierProvider).signOut();
}
