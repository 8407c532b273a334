import ErrorIcon from "@mui/icons-material/Error";
import { Box } from "@mui/material";
import { useAtomValue } from "jotai";
import { journalStatusProvider } from "../../app/graph/journal";
import { l10nProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";
import { iconBox } from "./icon_box";

/**
 * The red bar a screen that takes cards shows before a card is held, while this till cannot save:
 * a card write would be refused then (nothing charged), so the operator sends the guest to another
 * till instead of trying. Nothing while the store answers. `atTop`: the bar is the first thing on
 * the screen, under the phone's status bar.
 */
export function CannotSaveBar({ atTop = false }: { readonly atTop?: boolean }) {
  const s = useAtomValue(l10nProvider);
  const { cannotSave } = useAtomValue(journalStatusProvider);
  if (!cannotSave) return null;
  return (
    <Box
      role="alert"
      data-testid="cannot-save"
      sx={{
        flex: "none",
        width: "100%",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: "14px",
        px: "16px",
        py: "12px",
        // First on a screen of its own, it keeps clear of a phone's status bar and cut-out.
        ...(atTop ? { pt: "calc(12px + env(safe-area-inset-top))" } : {}),
        textAlign: "left",
        backgroundColor: palette.error,
        color: palette.text,
      }}
    >
      <Box component="span" aria-hidden sx={iconBox(26, palette.text)}>
        <ErrorIcon />
      </Box>
      <Box component="span" sx={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column" }}>
        <Box component="span" sx={{ fontSize: 15, fontWeight: 900, letterSpacing: "0.5px" }}>
          {s.t("co_cannot_save")}
        </Box>
        <Box component="span" sx={{ fontSize: 12.5, lineHeight: 1.3, fontWeight: 500 }}>
          {s.t("journal_cannot_save")}
        </Box>
      </Box>
    </Box>
  );
}
