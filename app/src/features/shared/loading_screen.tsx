import { Box, CircularProgress, Typography } from "@mui/material";
import { useAtomValue } from "jotai";
import { l10nProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";

/** Shown while a part of the app that loads on first use (the admin area, reports) arrives. */
export function LoadingScreen() {
  const s = useAtomValue(l10nProvider);
  return (
    <Box
      role="status"
      aria-busy="true"
      sx={{
        height: "100%",
        minHeight: 240,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
      }}
    >
      <CircularProgress size={48} sx={{ color: palette.accent }} />
      <Typography sx={{ color: palette.muted, fontSize: 17, fontWeight: 700 }}>
        {s.t("app_loading_screen")}
      </Typography>
    </Box>
  );
}
