/*
 * Shows the current ledger mode as a settings row and opens the ledger screen when pressed. It
 * follows the ledger configuration, so a mode changed on that screen shows here as well.
 */
import { useAtomValue } from "jotai";
import { ledgerConfigProvider } from "../../app/graph/ledger";
import { l10nProvider } from "../../app/graph/session";
import { LedgerMode } from "../../domain/entities/ledger_config";
import type { StringKey } from "../../l10n/string_keys";
import { useNavigator } from "../shared/navigation/navigator";
import { LedgerSettingsScreen } from "./ledger_settings_screen";
import { SettingRow } from "./settings_rows";

/**
 * Looked up by the mode object itself; a mode without an entry would fall back to the offline name
 * in the row below.
 */
const MODE_NAMES: ReadonlyMap<LedgerMode, StringKey> = new Map([
  [LedgerMode.offline, "ledger_mode_offline"],
  [LedgerMode.cloud, "ledger_mode_cloud"],
  [LedgerMode.lan, "ledger_mode_lan"],
]);

/** The settings row that opens the ledger screen, showing the mode in use. */
export function LedgerSettingsRow() {
  const s = useAtomValue(l10nProvider);
  const config = useAtomValue(ledgerConfigProvider);
  const nav = useNavigator();
  return (
    <SettingRow
      title={s.t("settings_ledger")}
      subtitle={s.t("settings_ledger_subtitle")}
      value={s.t(MODE_NAMES.get(config.mode) ?? "ledger_mode_offline")}
      onPress={() => void nav.push(<LedgerSettingsScreen />)}
    />
  );
}
