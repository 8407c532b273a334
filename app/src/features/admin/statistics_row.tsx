/*
 * Draws the settings row that leads to the statistics: pressing it pushes their screen through the
 * navigator, and its value is just an arrow mark, not a figure.
 */
import { useAtomValue } from "jotai";
import { l10nProvider } from "../../app/graph/session";
import { useNavigator } from "../shared/navigation/navigator";
import { SettingRow } from "./settings_rows";
import { StatisticsScreen } from "./statistics_screen";

/** Opens the full statistics, with their export. */
export function StatisticsRow() {
  const s = useAtomValue(l10nProvider);
  const nav = useNavigator();
  return (
    <SettingRow
      title={s.t("settings_statistics")}
      value="›"
      subtitle={s.t("settings_statistics_subtitle")}
      onPress={() => void nav.push(<StatisticsScreen />)}
    />
  );
}
