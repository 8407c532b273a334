import BlockIcon from "@mui/icons-material/Block";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import { Box, Button, ButtonBase, TextField } from "@mui/material";
import { useAtomValue } from "jotai";
import { useEffect, useRef, useState } from "react";
import { l10nProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";
import type { BlockOutcome } from "../../domain/services/card_blocks";
import type { AppStrings } from "../../l10n/app_strings";
import { PendingText } from "../auth/pending_text";
import { DialogFrame } from "../shared/dialog_frame";
import { useRoute } from "../shared/navigation/navigator";

/** Which card to block and why: the one the admin will tap next, or one chosen from the log. */
export interface BlockRequest {
  readonly card: { readonly tap: true } | { readonly uid: string };
  /** As typed, trimmed of surrounding white space; never empty. */
  readonly reason: string;
}

/**
 * Asks for the reason and the card: TAP THE CARD, or one of `recent` chosen and BLOCK CARD. Both
 * wait for a reason, so no card is blocked without one. Cancel, back or a tap outside block nothing.
 */
export function BlockCardDialog(props: { recent: readonly string[]; shared: boolean }) {
  const s = useAtomValue(l10nProvider);
  const route = useRoute<BlockRequest>();
  const [reason, setReason] = useState("");
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  const trimmed = reason.trim();
  const close = (card: BlockRequest["card"]) => route.close({ card, reason: trimmed });
  return (
    <DialogFrame
      icon={<BlockIcon />}
      iconColor={palette.error}
      title={s.t("cards_block_title")}
      body={s.t("cards_block_body")}
      actions={
        <>
          <Button variant="text" onClick={() => route.close()}>
            {s.t("common_cancel")}
          </Button>
          <Button variant="text" disabled={trimmed === ""} onClick={() => close({ tap: true })}>
            {s.t("cards_block_tap")}
          </Button>
          <Button
            variant="text"
            sx={{ color: palette.error }}
            disabled={trimmed === "" || chosen === undefined}
            onClick={() => chosen !== undefined && close({ uid: chosen })}
          >
            {s.t("cards_block")}
          </Button>
        </>
      }
    >
      {!props.shared && (
        <Box component="p" sx={{ m: "8px 0 0", fontSize: 14, lineHeight: 1.4, color: palette.muted }}>
          {s.t("cards_block_offline")}
        </Box>
      )}
      <TextField
        autoFocus
        fullWidth
        label={s.t("cards_block_reason")}
        value={reason}
        onChange={(event) => setReason(event.target.value)}
        slotProps={{ htmlInput: { autoComplete: "off", maxLength: 200 } }}
        sx={{ mt: "14px" }}
      />
      <Box sx={{ mt: "14px", fontSize: 13, fontWeight: 800, color: palette.muted }}>
        {s.t("cards_block_recent")}
      </Box>
      {props.recent.length === 0 ? (
        <Box sx={{ mt: "6px", fontSize: 14 }}>{s.t("cards_block_recent_none")}</Box>
      ) : (
        <Box sx={{ mt: "6px", display: "flex", flexWrap: "wrap", gap: "6px" }}>
          {props.recent.map((uid) => {
            const on = uid === chosen;
            return (
              <ButtonBase
                key={uid}
                aria-pressed={on}
                onClick={() => setChosen(on ? undefined : uid)}
                sx={{
                  minHeight: 44,
                  px: "10px",
                  borderRadius: "10px",
                  border: `1px solid ${on ? palette.error : palette.outline}`,
                  backgroundColor: on ? palette.raised : "transparent",
                  fontFamily: "monospace",
                  fontSize: 14,
                }}
              >
                {uid}
              </ButtonBase>
            );
          })}
        </Box>
      )}
    </DialogFrame>
  );
}

/** The title and text an outcome of a block is told with. */
function outcomeTexts(s: AppStrings, uid: string, outcome: BlockOutcome): { title: string; body: string } {
  const failed = s.t("cards_block_failed_title");
  switch (outcome.kind) {
    case "blocked":
      return {
        title: s.t("cards_block_done_title"),
        body: s.tp(outcome.shared ? "cards_block_done_shared" : "cards_block_done_local", { uid }),
      };
    case "unreachable":
      return { title: failed, body: s.tp("cards_block_unreachable", { error: outcome.message }) };
    case "tokenRefused":
      return { title: failed, body: s.t("cards_block_token") };
    case "noRoute":
      return { title: failed, body: s.t("cards_block_no_route") };
    case "notReady":
      return { title: failed, body: s.t("cards_block_not_ready") };
  }
}

/**
 * Shows that the block of `uid` is under way until `pending` settles, then what became of it; a
 * store that failed (the promise rejected) is said so too. Closes with OK.
 */
export function BlockingDialog(props: { uid: string; pending: Promise<BlockOutcome> }) {
  const s = useAtomValue(l10nProvider);
  const route = useRoute();
  const [settled, setSettled] = useState<BlockOutcome | { kind: "storeFailed"; message: string }>();
  const pending = useRef(props.pending);
  useEffect(() => {
    let current = true;
    pending.current.then(
      (outcome) => current && setSettled(outcome),
      (error: unknown) =>
        current &&
        setSettled({ kind: "storeFailed", message: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      current = false;
    };
  }, []);
  if (settled === undefined) {
    return (
      <DialogFrame
        icon={<BlockIcon />}
        iconColor={palette.muted}
        title={s.t("cards_block_title")}
        actions={null}
      >
        <Box role="status" sx={{ mt: "12px", fontSize: 15 }}>
          <PendingText text={s.tp("cards_block_working", { uid: props.uid })} />
        </Box>
      </DialogFrame>
    );
  }
  const texts =
    settled.kind === "storeFailed"
      ? {
          title: s.t("cards_block_failed_title"),
          body: s.tp("cards_block_store_failed", { error: settled.message }),
        }
      : outcomeTexts(s, props.uid, settled);
  const done = settled.kind === "blocked";
  return (
    <DialogFrame
      icon={done ? <CheckCircleIcon /> : <ErrorOutlineIcon />}
      iconColor={done ? palette.accent : palette.error}
      title={texts.title}
      body={texts.body}
      actions={
        <Button variant="text" onClick={() => route.close()}>
          {s.t("common_ok")}
        </Button>
      }
    >
      {null}
    </DialogFrame>
  );
}
