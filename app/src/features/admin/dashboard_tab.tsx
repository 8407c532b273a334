import InsightsIcon from "@mui/icons-material/Insights";
import { useAtomValue } from "jotai";
import { l10nProvider } from "../../app/providers";
import { AdminPlaceholderTab } from "./admin_placeholder_tab";

export function DashboardTab() {
  const s = useAtomValue(l10nProvider);
  return <AdminPlaceholderTab icon={<InsightsIcon />} label={s.t("admin_tab_dashboard")} />;
}
