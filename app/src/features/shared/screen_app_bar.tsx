/*
 * Draws a screen's top bar from a title and a back handler; it does no navigation itself, so the
 * back button does only what the caller's `onBack` does.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, IconButton, Toolbar, Typography } from "@mui/material";
import { useAtomValue } from "jotai";
import { l10nProvider } from "../../app/graph/session";
import { SCREEN_TITLE_SX } from "./screen_title";

/** The bar at the top of a pushed screen: back, then the screen's title. */
export function ScreenAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  // Needed for the back button's spoken name, as the arrow has no text.
  const s = useAtomValue(l10nProvider);
  return (
    <AppBar sx={{ pt: "env(safe-area-inset-top)" }}>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton edge="start" aria-label={s.t("common_back")} onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={SCREEN_TITLE_SX}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
