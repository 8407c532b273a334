import KeyIcon from "@mui/icons-material/Key";
import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { useAtomValue } from "jotai";
import { useState } from "react";
import { l10nProvider } from "../../app/providers";
import { palette } from "../../app/theme";
import { iconBox } from "../shared/icon_box";
import { useRoute } from "../shared/navigation/navigator";

/** The shape of a recovery code, shown as the field's hint: eight characters, one group. */
const CODE_HINT = "XXXXXXXX";

/**
 * Asks a locked-out admin for the event's recovery code. Closes with the text as typed, trimmed,
 * or with nothing when cancelled; checking it is the caller's business.
 */
export function RecoveryDialog() {
  const s = useAtomValue(l10nProvider);
  const route = useRoute<string>();
  const [code, setCode] = useState("");
  const title = s.t("login_recovery_prompt");

  return (
    <Box
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        route.close(code.trim());
      }}
    >
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: "12px", fontSize: 22, fontWeight: 800 }}>
        <Box component="span" aria-hidden sx={iconBox(28, palette.info)}>
          <KeyIcon />
        </Box>
        {title}
      </DialogTitle>
      <DialogContent>
        <TextField
          // The dialog is there for this one field; a keyboard should be up the moment it opens.
          autoFocus
          fullWidth
          value={code}
          onChange={(event) => setCode(event.target.value)}
          placeholder={CODE_HINT}
          slotProps={{
            htmlInput: {
              "aria-label": title,
              autoCapitalize: "characters",
              autoComplete: "off",
              autoCorrect: "off",
              spellCheck: false,
              style: { fontSize: 22, fontWeight: 800, letterSpacing: "3px", fontFamily: "monospace" },
            },
          }}
          sx={{ mt: "8px" }}
        />
      </DialogContent>
      <DialogActions sx={{ px: "16px", pb: "12px" }}>
        <Button variant="text" onClick={() => route.close(undefined)}>
          {s.t("common_cancel")}
        </Button>
        <Button variant="text" type="submit" sx={{ color: palette.accent }}>
          {s.t("common_ok")}
        </Button>
      </DialogActions>
    </Box>
  );
}
