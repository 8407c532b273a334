import type { LedgerStatus } from "../../data/ledger/ledger_status";
import type { AppStrings } from "../../l10n/app_strings";
import type { StringKey } from "../../l10n/string_keys";

/** "last sync … ago" from whole seconds; a clock set back shows "just now", never a negative time. */
export function ledgerAgoText(s: AppStrings, lastSyncAt: Date | undefined, nowMs: number): string {
  if (lastSyncAt === undefined) return s.t("ledger_status_never_synced");
  const seconds = Math.max(0, Math.floor((nowMs - lastSyncAt.getTime()) / 1000));
  if (seconds < 5) return s.t("ledger_ago_now");
  if (seconds < 60) return s.tp("ledger_ago_seconds", { n: String(seconds) });
  const minutes = Math.floor(seconds / 60);
  if (minutes >= 60) return s.tp("ledger_ago_hours", { n: String(Math.floor(minutes / 60)) });
  return s.tp("ledger_ago_minutes", { n: String(minutes) });
}

export type LedgerPanelState = "connected" | "fallback" | "lost" | "never";

export function ledgerPanelState(status: LedgerStatus): LedgerPanelState {
  if (status.reachable) return status.usingFallback ? "fallback" : "connected";
  return status.everConnected ? "lost" : "never";
}

export const PANEL_TITLES: Readonly<Record<LedgerPanelState, StringKey>> = {
  connected: "ledger_status_connected",
  fallback: "ledger_status_fallback",
  lost: "ledger_status_lost",
  never: "ledger_status_never",
};

/** The key as a row shows it: dots and its last four characters, or the dots alone for a short key. */
export function maskedKey(key: string): string {
  const dots = "••••••••";
  return key.length < 5 ? dots : dots + key.slice(-4);
}
