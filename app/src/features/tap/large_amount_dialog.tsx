import PriorityHighIcon from "@mui/icons-material/PriorityHigh";
import { Box, Button } from "@mui/material";
import { useAtomValue } from "jotai";
import { l10nProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";
import type { LargeAmountKind } from "../../domain/services/checkout/large_amounts";
import type { StringKey } from "../../l10n/string_keys";
import { DialogFrame } from "../shared/dialog_frame";
import { FitText } from "../shared/fit_text";
import { useRoute } from "../shared/navigation/navigator";

const LINE: Readonly<Record<LargeAmountKind, StringKey>> = {
  topUp: "tap_large_top_up",
  setBalance: "tap_large_set_balance",
  issue: "tap_large_issue",
  charge: "tap_large_charge",
};

/** The amber of amounts that need a second look, as on the custom keypad. */
const AMBER = "#FFB020";

/**
 * Asks before a large amount is tapped, stating it in big type. Closes with true to go on; cancel,
 * back or a tap outside close it with no answer, and no card is asked for.
 */
export function LargeAmountDialog(props: { kind: LargeAmountKind; amount: string; threshold: string }) {
  const s = useAtomValue(l10nProvider);
  const route = useRoute<boolean>();
  return (
    <DialogFrame
      icon={<PriorityHighIcon />}
      iconColor={AMBER}
      title={s.t("tap_large_title")}
      actions={
        <>
          <Button variant="text" onClick={() => route.close(false)}>
            {s.t("common_cancel")}
          </Button>
          <Button variant="text" sx={{ color: AMBER }} onClick={() => route.close(true)}>
            {s.t("tap_large_confirm")}
          </Button>
        </>
      }
    >
      <Box sx={{ mt: "12px", fontSize: 16, color: palette.muted }}>{s.t(LINE[props.kind])}</Box>
      <Box data-testid="large-amount" sx={{ mt: "4px", color: AMBER }}>
        <FitText fontSize={54} style={{ fontWeight: 900, letterSpacing: "-2px", lineHeight: 1.1 }}>
          {props.amount}
        </FitText>
      </Box>
      <Box component="p" sx={{ m: "12px 0 0", fontSize: 15, lineHeight: 1.4 }}>
        {s.tp("tap_large_body", { threshold: props.threshold })}
      </Box>
    </DialogFrame>
  );
}
