import SettingsIcon from "@mui/icons-material/Settings";
import { useAtomValue } from "jotai";
import { l10nProvider } from "../../app/providers";
import { AdminPlaceholderTab } from "./admin_placeholder_tab";

export function SettingsTab() {
  const s = useAtomValue(l10nProvider);
  return <AdminPlaceholderTab icon={<SettingsIcon />} label={s.t("admin_tab_settings")} />;
}
