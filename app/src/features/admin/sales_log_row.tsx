import { useAtomValue, useStore } from "jotai";
import { l10nProvider } from "../../app/graph/session";
import { txnRepositoryProvider } from "../../app/graph/store";
import { transactionsCsv } from "../../domain/services/transactions_csv";
import { useNavigator } from "../shared/navigation/navigator";
import { useClipboard } from "../shared/platform_context";
import { SettingRow } from "./settings_rows";

/** Copies the whole sales log as CSV; says it was copied only when the clipboard took it. */
export function ExportSalesLogRow() {
  const s = useAtomValue(l10nProvider);
  const graph = useStore();
  const clipboard = useClipboard();
  const nav = useNavigator();
  const copy = async () => {
    const log = graph.get(txnRepositoryProvider);
    let copied = false;
    try {
      // The whole log, never the part of it read so far.
      await log.whenLoaded();
      copied = await clipboard.copyText(transactionsCsv(log.all()));
    } catch {
      copied = false;
    }
    void nav.showSnackbar(s.t(copied ? "settings_export_done" : "settings_export_failed"));
  };
  return (
    <SettingRow
      title={s.t("settings_export")}
      value="CSV"
      subtitle={s.t("settings_export_subtitle")}
      onPress={() => void copy()}
    />
  );
}
