import KeyIcon from "@mui/icons-material/Key";
import { Box } from "@mui/material";
import { useAtomValue } from "jotai";
import { l10nProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";
import { CodeEntryDialog } from "../shared/code_entry_dialog";
import { iconBox } from "../shared/icon_box";

/**
 * Asks a locked-out admin for the event's recovery code. Closes with the text as typed, trimmed,
 * or with nothing when cancelled; checking it is the caller's business.
 */
export function RecoveryDialog() {
  const s = useAtomValue(l10nProvider);
  return (
    <CodeEntryDialog
      title={s.t("login_recovery_prompt")}
      confirm={s.t("common_ok")}
      icon={
        <Box component="span" aria-hidden sx={iconBox(28, palette.info)}>
          <KeyIcon />
        </Box>
      }
    />
  );
}
