import HealingIcon from "@mui/icons-material/Healing";
import { Box, Button } from "@mui/material";
import { useAtomValue } from "jotai";
import { l10nProvider } from "../../app/graph/session";
import { DialogFrame } from "../shared/dialog_frame";
import { useRoute } from "../shared/navigation/navigator";
import { deskAmber } from "./card_mode";

/**
 * Offers to rewrite a damaged chip as a fresh card holding `balance`. Closes with true to repair;
 * cancel, back or a tap outside close it with no answer, and nothing is written.
 */
export function RepairCardDialog(props: { balance: string }) {
  const s = useAtomValue(l10nProvider);
  const route = useRoute<boolean>();
  return (
    <DialogFrame
      icon={<HealingIcon />}
      iconColor={deskAmber}
      title={s.t("recover_title")}
      body={s.t("recover_body")}
      actions={
        <>
          <Button variant="text" onClick={() => route.close(false)}>
            {s.t("common_cancel")}
          </Button>
          <Button variant="text" sx={{ color: deskAmber }} onClick={() => route.close(true)}>
            {s.t("recover_confirm")}
          </Button>
        </>
      }
    >
      <RepairWarning balance={props.balance} />
    </DialogFrame>
  );
}

/** What a repair cannot bring back, and the balance it writes instead. */
export function RepairWarning(props: { balance: string }) {
  const s = useAtomValue(l10nProvider);
  return (
    <>
      <Box
        sx={{
          mt: "14px",
          p: "12px",
          borderRadius: "12px",
          border: `1px solid ${deskAmber}`,
          // The amber at 12 % opacity.
          backgroundColor: `${deskAmber}1F`,
          fontSize: 12.5,
          lineHeight: 1.4,
        }}
      >
        {s.t("recover_warning")}
      </Box>
      <Box sx={{ mt: "14px", fontSize: 16, fontWeight: 800, whiteSpace: "pre-wrap" }}>
        {s.tp("recover_amount", { amount: props.balance })}
      </Box>
    </>
  );
}
