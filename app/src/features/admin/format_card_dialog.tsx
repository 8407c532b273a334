import AddCardIcon from "@mui/icons-material/AddCard";
import { Box, Button } from "@mui/material";
import { useAtomValue } from "jotai";
import { l10nProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";
import { useRoute } from "../shared/navigation/navigator";
import { DeskDialogFrame } from "./desk_dialog_frame";

/**
 * Offers to issue a blank chip that was presented for loading. Closes with true to format it and
 * load the opening balance; cancel, back or a tap outside close it with no answer.
 */
export function FormatCardDialog(props: { uid: string; openingBalance: string }) {
  const s = useAtomValue(l10nProvider);
  const route = useRoute<boolean>();
  return (
    <DeskDialogFrame
      icon={<AddCardIcon />}
      iconColor={palette.info}
      title={s.t("cards_format_title")}
      body={s.t("cards_format_body")}
      actions={
        <>
          <Button variant="text" onClick={() => route.close(false)}>
            {s.t("common_cancel")}
          </Button>
          <Button variant="text" sx={{ color: palette.accent }} onClick={() => route.close(true)}>
            {s.t("cards_format_confirm")}
          </Button>
        </>
      }
    >
      <Box sx={{ mt: "14px", p: "12px", borderRadius: "12px", backgroundColor: palette.raised }}>
        <Box
          sx={{
            fontFamily: "ui-monospace, 'Liberation Mono', monospace",
            fontSize: 12,
            // The two blanks before the value are part of the text.
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
          }}
        >
          {s.tp("cards_format_uid", { uid: props.uid })}
        </Box>
        <Box sx={{ mt: "6px", fontSize: 15, fontWeight: 800, whiteSpace: "pre-wrap" }}>
          {s.tp("cards_format_opening", { amount: props.openingBalance })}
        </Box>
      </Box>
    </DeskDialogFrame>
  );
}
