import CloudOffIcon from "@mui/icons-material/CloudOff";
import CloudSyncIcon from "@mui/icons-material/CloudSync";
import { Box, Button } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { deskLedgerProvider } from "../../app/graph/ledger";
import { l10nProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";
import { PendingText } from "../auth/pending_text";
import { DialogFrame } from "../shared/dialog_frame";
import { useRoute } from "../shared/navigation/navigator";
import { deskAmber } from "./card_mode";

/** How a rewrite goes on once the shared ledger was asked. */
export type LedgerCheckAnswer = "reached" | "offline";

/**
 * Waits for the shared ledger's answer to `pending` before a card is rewritten, showing that it
 * waits. Closes with "reached" once a ledger answered; when none did, says so and offers to ask
 * again or to work offline ("offline"). Cancel, back or a tap outside close it with no answer, and
 * nothing is written.
 */
export function LedgerCheckDialog(props: { pending: Promise<boolean> }) {
  const s = useAtomValue(l10nProvider);
  const graph = useStore();
  const route = useRoute<LedgerCheckAnswer>();
  const routeRef = useRef(route);
  routeRef.current = route;
  const [asking, setAsking] = useState(props.pending);
  const [unreachable, setUnreachable] = useState(false);

  useEffect(() => {
    let current = true;
    setUnreachable(false);
    asking
      .catch(() => false)
      .then((reached) => {
        if (!current || !routeRef.current.isOpen()) return;
        if (reached) routeRef.current.close("reached");
        else setUnreachable(true);
      });
    return () => {
      current = false;
    };
  }, [asking]);

  const retry = () => setAsking(graph.get(deskLedgerProvider).pull());
  return (
    <DialogFrame
      icon={unreachable ? <CloudOffIcon /> : <CloudSyncIcon />}
      iconColor={unreachable ? deskAmber : palette.info}
      title={s.t(unreachable ? "cards_ledger_offline_title" : "cards_ledger_checking_title")}
      body={unreachable ? s.t("cards_ledger_offline_body") : undefined}
      actions={
        <>
          <Button variant="text" onClick={() => route.close()}>
            {s.t("common_cancel")}
          </Button>
          {unreachable && (
            <>
              <Button variant="text" onClick={retry}>
                {s.t("cards_ledger_retry")}
              </Button>
              <Button variant="text" sx={{ color: deskAmber }} onClick={() => route.close("offline")}>
                {s.t("cards_ledger_offline_confirm")}
              </Button>
            </>
          )}
        </>
      }
    >
      {!unreachable && (
        <Box role="status" sx={{ mt: "12px", fontSize: 15 }}>
          <PendingText text={s.t("cards_ledger_checking")} />
        </Box>
      )}
    </DialogFrame>
  );
}
