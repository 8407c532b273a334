/*
 * Shows an icon, a title, an explanation and one button, all worded by the current language's
 * strings. It reads no card and takes no props, so whoever opens it decides when it applies. The
 * button closes the route it was opened on.
 */
import CreditCardOffIcon from "@mui/icons-material/CreditCardOff";
import { Box } from "@mui/material";
import { useAtomValue } from "jotai";
import { l10nProvider } from "../../app/graph/session";
import { bigButtonHeight, palette } from "../../app/theme";
import { BigButton } from "../shared/big_button";
import { iconBox } from "../shared/icon_box";
import { useRoute } from "../shared/navigation/navigator";

/** Tells staff that the card presented was never issued, and where to send its guest. */
export function NewCardNotice() {
  const s = useAtomValue(l10nProvider);
  // No result type is given and `close` is called without a value, since there is nothing here to
  // choose.
  const route = useRoute();
  // The body's `pre-line` keeps line breaks written in the translated text, which would otherwise
  // collapse into spaces.
  return (
    <Box sx={{ p: "24px", display: "flex", flexDirection: "column", alignItems: "center", gap: "16px" }}>
      <Box aria-hidden sx={iconBox(48, palette.info)}>
        <CreditCardOffIcon />
      </Box>
      <Box component="h2" sx={{ m: 0, fontSize: 24, fontWeight: 800, textAlign: "center" }}>
        {s.t("tap_new_card_title")}
      </Box>
      <Box
        sx={{
          fontSize: 16,
          lineHeight: 1.4,
          whiteSpace: "pre-line",
          textAlign: "center",
          color: palette.text,
        }}
      >
        {s.t("tap_new_card_body")}
      </Box>
      <Box sx={{ width: "100%", mt: "8px" }}>
        <BigButton
          label={s.t("common_got_it")}
          height={bigButtonHeight.dialog}
          onPress={() => route.close()}
        />
      </Box>
    </Box>
  );
}
