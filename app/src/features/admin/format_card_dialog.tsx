import AddCardIcon from "@mui/icons-material/AddCard";
import { Box, Button } from "@mui/material";
import { useAtomValue } from "jotai";
import { l10nProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";
import { DialogFrame } from "../shared/dialog_frame";
import { FitText } from "../shared/fit_text";
import { useRoute } from "../shared/navigation/navigator";

/**
 * Offers to issue a blank chip that was presented at the desk, naming the opening balance in the
 * title and in big type; the tap that follows finds the card at once when it stayed on the phone. Closes with true to format it and
 * load the opening balance; cancel, back or a tap outside close it with no answer.
 */
export function FormatCardDialog(props: { uid: string; openingBalance: string }) {
  const s = useAtomValue(l10nProvider);
  const route = useRoute<boolean>();
  return (
    <DialogFrame
      icon={<AddCardIcon />}
      iconColor={palette.info}
      title={s.tp("cards_format_title", { amount: props.openingBalance })}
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
        {/* In big type: the amount is what the guest is asked to confirm before the card is written. */}
        <Box sx={{ mt: "6px", whiteSpace: "pre-wrap" }}>
          <FitText fontSize={30} style={{ fontWeight: 900, lineHeight: 1.15 }}>
            {s.tp("cards_format_opening", { amount: props.openingBalance })}
          </FitText>
        </Box>
      </Box>
    </DialogFrame>
  );
}
