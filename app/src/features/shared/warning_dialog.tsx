import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { Box, Button, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { useAtomValue } from "jotai";
import { l10nProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";
import { iconBox } from "./icon_box";
import { useRoute } from "./navigation/navigator";

const AMBER = "#FFB020";

/** What the second way on of a warning closes with, where it offers one. */
export const WARNING_ALTERNATIVE = "alternative";

/**
 * A yes-or-no question with an amber warning; closes with true only for the confirming button,
 * and with `WARNING_ALTERNATIVE` for the `alternative` button where one is given.
 */
export function WarningDialog(props: { title: string; body: string; confirm: string; alternative?: string }) {
  const s = useAtomValue(l10nProvider);
  const route = useRoute<boolean | typeof WARNING_ALTERNATIVE>();
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: "12px", fontSize: 22, fontWeight: 800 }}>
        <Box component="span" aria-hidden sx={iconBox(28, AMBER)}>
          <WarningAmberIcon />
        </Box>
        {props.title}
      </DialogTitle>
      <DialogContent sx={{ whiteSpace: "pre-line", color: palette.muted, fontSize: 16 }}>
        {props.body}
      </DialogContent>
      <DialogActions sx={{ px: "16px", pb: "12px", flexWrap: "wrap", gap: "4px" }}>
        <Button variant="text" onClick={() => route.close(false)}>
          {s.t("common_cancel")}
        </Button>
        {props.alternative !== undefined && (
          <Button variant="text" onClick={() => route.close(WARNING_ALTERNATIVE)} sx={{ color: AMBER }}>
            {props.alternative}
          </Button>
        )}
        <Button variant="text" onClick={() => route.close(true)} sx={{ color: AMBER }}>
          {props.confirm}
        </Button>
      </DialogActions>
    </>
  );
}
