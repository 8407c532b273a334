import { useAtomValue, useStore } from "jotai";
import { useCallback } from "react";
import { l10nProvider } from "../../app/graph/session";
import { settingsRepositoryProvider } from "../../app/graph/store";
import type { AppSettings } from "../../domain/entities/app_settings";
import { useNavigator } from "../shared/navigation/navigator";

export type SettingsChange = Parameters<AppSettings["copyWith"]>[0];

/**
 * Stores one change of the event settings, applied to the settings as stored at that moment (not as
 * a screen last drew them). A failed write is said; the stored settings then stay as they were.
 */
export function useSaveSettings(): (change: SettingsChange) => Promise<void> {
  const graph = useStore();
  const nav = useNavigator();
  const s = useAtomValue(l10nProvider);
  return useCallback(
    async (change: SettingsChange) => {
      const repo = graph.get(settingsRepositoryProvider);
      try {
        await repo.save(repo.current().copyWith(change));
      } catch {
        void nav.showSnackbar(s.t("admin_save_failed"));
      }
    },
    [graph, nav, s],
  );
}
