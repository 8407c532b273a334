import { Box } from "@mui/material";
import { useAtomValue } from "jotai";
import { l10nProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";
import { SettingsHeader } from "./settings_rows";
import { SETTINGS_SECTIONS } from "./settings_sections";

/** The settings page of the admin shell. Every change is stored at once; there is no save step. */
export function SettingsTab() {
  const s = useAtomValue(l10nProvider);
  return (
    <Box sx={{ p: "16px 16px 60px" }}>
      {SETTINGS_SECTIONS.map((section) => (
        <Box key={section.key} component="section">
          {section.header !== undefined && <SettingsHeader>{s.t(section.header)}</SettingsHeader>}
          {section.rows.map((Row, index) => (
            // Rows are fixed for the life of the page, so their place is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <Row key={index} />
          ))}
        </Box>
      ))}
      <Box sx={{ mt: "24px", fontSize: 12, lineHeight: 1.5, color: palette.muted }}>
        {s.t("settings_footer")}
      </Box>
    </Box>
  );
}
