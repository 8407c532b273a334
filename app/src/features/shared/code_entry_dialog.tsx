import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { useAtomValue } from "jotai";
import { type ReactNode, useState } from "react";
import { l10nProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";
import { useRoute } from "./navigation/navigator";

/** Eight characters, one group: the shape of the codes people read out to each other. */
const CODE_HINT = "XXXXXXXX";

/**
 * Asks for a short code in one field, focused at once with an upper-case keyboard. Closes with the
 * text as typed, trimmed, or with nothing when cancelled; checking it is the caller's business.
 * With `missing`, an empty code keeps the dialog open and says so there.
 */
export function CodeEntryDialog(props: {
  title: string;
  confirm: string;
  icon?: ReactNode;
  missing?: string;
}) {
  const s = useAtomValue(l10nProvider);
  const route = useRoute<string>();
  const [code, setCode] = useState("");
  const [empty, setEmpty] = useState(false);
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        if (props.missing !== undefined && code.trim() === "") setEmpty(true);
        else route.close(code.trim());
      }}
    >
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: "12px", fontSize: 22, fontWeight: 800 }}>
        {props.icon}
        {props.title}
      </DialogTitle>
      <DialogContent>
        <TextField
          // The dialog is there for this one field; a keyboard should be up the moment it opens.
          autoFocus
          fullWidth
          value={code}
          onChange={(event) => {
            setCode(event.target.value);
            setEmpty(false);
          }}
          error={empty}
          helperText={empty ? props.missing : undefined}
          placeholder={CODE_HINT}
          slotProps={{
            htmlInput: {
              "aria-label": props.title,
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
          {props.confirm}
        </Button>
      </DialogActions>
    </Box>
  );
}
