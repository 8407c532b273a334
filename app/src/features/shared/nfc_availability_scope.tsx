import NfcIcon from "@mui/icons-material/Nfc";
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, ButtonBase } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import type { ReactNode } from "react";
import { nfcAvailabilityProvider, nfcAvailableProvider } from "../../app/graph/cards";
import { l10nProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";
import { CannotSaveBar } from "./cannot_save_bar";
import { iconBox } from "./icon_box";
import { useOnForeground } from "./platform_context";

/**
 * Wraps a screen that needs cards. Each return to the foreground asks the reader again, since NFC
 * is switched on in the phone's settings, outside the app; while it is off, the red banner sits
 * above the content, which keeps the rest of the height. So does the bar saying this till cannot
 * save, before a card is held.
 */
export function NfcAvailabilityScope({ children }: { children: ReactNode }) {
  const graph = useStore();
  const available = useAtomValue(nfcAvailableProvider);
  useOnForeground(() => {
    void graph.get(nfcAvailabilityProvider).refresh();
  });
  return (
    <Box sx={{ flex: "1 1 auto", minHeight: 0, height: "100%", display: "flex", flexDirection: "column" }}>
      {!available && <NfcOffBanner />}
      <CannotSaveBar />
      <Box sx={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>{children}</Box>
    </Box>
  );
}

/** The red bar saying cards cannot be read; a tap on it checks again. */
export function NfcOffBanner() {
  const graph = useStore();
  const s = useAtomValue(l10nProvider);
  return (
    <ButtonBase
      onClick={() => void graph.get(nfcAvailabilityProvider).refresh()}
      sx={{
        flex: "none",
        width: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        gap: "14px",
        px: "16px",
        py: "12px",
        textAlign: "left",
        backgroundColor: palette.error,
        color: palette.text,
        "&.Mui-focusVisible": { outline: `3px solid ${palette.text}`, outlineOffset: -3 },
      }}
    >
      <Box component="span" aria-hidden sx={iconBox(26, palette.text)}>
        <NfcIcon />
      </Box>
      <Box component="span" sx={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column" }}>
        <Box component="span" sx={{ fontSize: 15, fontWeight: 900, letterSpacing: "0.5px" }}>
          {s.t("nfc_off_title")}
        </Box>
        <Box component="span" sx={{ fontSize: 12.5, lineHeight: 1.3, fontWeight: 500 }}>
          {s.t("nfc_off_body")}
        </Box>
      </Box>
      <Box component="span" aria-hidden sx={iconBox(22, palette.text)}>
        <RefreshIcon />
      </Box>
    </ButtonBase>
  );
}
