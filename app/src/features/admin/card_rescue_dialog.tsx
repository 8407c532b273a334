import GppBadIcon from "@mui/icons-material/GppBad";
import HealingIcon from "@mui/icons-material/Healing";
import { Box, Button } from "@mui/material";
import { useAtomValue } from "jotai";
import { l10nProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";
import { exhaustive } from "../../core/result";
import type { KnownBalance, UnknownBalanceReason } from "../../domain/services/checkout/checkout_service";
import type { AppStrings } from "../../l10n/app_strings";
import { DialogFrame } from "../shared/dialog_frame";
import { FitText } from "../shared/fit_text";
import { useRoute } from "../shared/navigation/navigator";
import { dayAndTime } from "../shared/time_text";
import { deskAmber } from "./card_mode";
import { RepairWarning } from "./repair_card_dialog";

/** What the admin chose: the last genuine balance back on the card, or the entered amount on a damaged one. */
export type RescueAnswer = "restore" | "repair";

/**
 * Says what can be done with a card that is forged (`tampered`) or cannot be read: restore the
 * balance this till last genuinely wrote to it when it knows one; otherwise why not, and what to
 * tell the guest, with a repair at the entered amount for a damaged card when one is entered.
 */
export function CardRescueDialog(props: {
  tampered: boolean;
  uid: string;
  known: KnownBalance;
  /** The balance the till knows, formatted; present exactly when `known` says it knows one. */
  knownBalance?: string;
  /** The amount entered at the desk, formatted, when one is (a damaged card may be repaired with it). */
  entered?: string;
}) {
  const s = useAtomValue(l10nProvider);
  const route = useRoute<RescueAnswer>();
  const { known } = props;
  const repairable = !known.known && !props.tampered && props.entered !== undefined;
  const body = known.known
    ? s.tp("recover_known_body", { when: dayAndTime(known.record.at), operator: known.record.operatorName })
    : `${unknownText(s, known.reason)}\n\n${s.tp(props.tampered ? "recover_tell_tampered" : "recover_tell_unreadable", { uid: props.uid })}`;
  const color = props.tampered ? palette.error : deskAmber;
  return (
    <DialogFrame
      icon={props.tampered ? <GppBadIcon /> : <HealingIcon />}
      iconColor={color}
      title={s.t(props.tampered ? "recover_tampered_title" : "recover_unreadable_title")}
      actions={
        known.known || repairable ? (
          <>
            <Button variant="text" onClick={() => route.close()}>
              {s.t("common_cancel")}
            </Button>
            <Button
              variant="text"
              sx={{ color: deskAmber }}
              onClick={() => route.close(known.known ? "restore" : "repair")}
            >
              {s.t(known.known ? "recover_restore_confirm" : "recover_confirm")}
            </Button>
          </>
        ) : (
          <Button variant="text" onClick={() => route.close()}>
            {s.t("common_got_it")}
          </Button>
        )
      }
    >
      <Box component="p" sx={{ m: "12px 0 0", fontSize: 16, lineHeight: 1.4, whiteSpace: "pre-line" }}>
        {body}
      </Box>
      {known.known && props.knownBalance !== undefined && (
        <Box sx={{ mt: "14px" }}>
          <Box sx={{ fontSize: 13, color: palette.muted }}>{s.t("recover_known_amount")}</Box>
          <Box data-testid="restore-balance">
            <FitText fontSize={44} style={{ fontWeight: 900, lineHeight: 1.1 }}>
              {props.knownBalance}
            </FitText>
          </Box>
        </Box>
      )}
      {repairable && <RepairWarning balance={props.entered ?? ""} />}
    </DialogFrame>
  );
}

function unknownText(s: AppStrings, reason: UnknownBalanceReason): string {
  if (typeof reason === "object") {
    return s.tp("recover_unknown_elsewhere", { counter: String(reason.writtenElsewhere) });
  }
  switch (reason) {
    case "noRecord":
      return s.t("recover_unknown_none");
    case "unfinishedWrite":
      return s.t("recover_unknown_unfinished");
    case "noCounter":
      return s.t("recover_unknown_no_counter");
    case "logLoading":
      return s.t("recover_unknown_loading");
    default:
      return exhaustive(reason);
  }
}
