import GridViewIcon from "@mui/icons-material/GridView";
import { useAtomValue } from "jotai";
import { l10nProvider } from "../../app/providers";
import { AdminPlaceholderTab } from "./admin_placeholder_tab";

export function ProductsTab() {
  const s = useAtomValue(l10nProvider);
  return <AdminPlaceholderTab icon={<GridViewIcon />} label={s.t("admin_tab_products")} />;
}
