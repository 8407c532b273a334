import BlockIcon from "@mui/icons-material/Block";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import { Box, Button, ButtonBase, TextField } from "@mui/material";
import { useAtomValue } from "jotai";
import { useEffect, useRef, useState } from "react";
import { l10nProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";
import type { ListChange } from "../../domain/services/card_blocks";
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
        slotProps={{ htmlInput: { autoComplete: "off" } }}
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

/** The texts a block or an unblock is told with, while it waits and once it is done. */
export interface ListChangeTexts {
  readonly working: string;
  readonly doneTitle: string;
  readonly done: (shared: boolean) => string;
  readonly failedTitle: string;
}

/** The texts of a block of `uid`. */
export function blockTexts(s: AppStrings, uid: string): ListChangeTexts {
  return {
    working: s.tp("cards_block_working", { uid }),
    doneTitle: s.t("cards_block_done_title"),
    done: (shared) => s.tp(shared ? "cards_block_done_shared" : "cards_block_done_local", { uid }),
    failedTitle: s.t("cards_block_failed_title"),
  };
}

/** The texts of an unblock of `uid`. */
export function unblockTexts(s: AppStrings, uid: string): ListChangeTexts {
  return {
    working: s.tp("cards_unblock_working", { uid }),
    doneTitle: s.t("cards_unblock_done_title"),
    done: (shared) => s.tp(shared ? "cards_unblock_done_shared" : "cards_unblock_done_local", { uid }),
    failedTitle: s.t("cards_unblock_failed_title"),
  };
}

type Settled = ListChange | { readonly kind: "storeFailed"; readonly message: string };

/** What became of a change, with what to do next when it failed. */
function settledBody(s: AppStrings, texts: ListChangeTexts, settled: Settled): string {
  switch (settled.kind) {
    case "done":
      return texts.done(settled.shared);
    case "unreachable":
      return s.tp("cards_block_unreachable", { error: settled.message });
    case "tokenRefused":
      return s.t("cards_block_token");
    case "noRoute":
      return s.t("cards_block_no_route");
    case "notReady":
      return s.t("cards_block_not_ready");
    case "storeFailed":
      return s.tp("cards_block_store_failed", { error: settled.message });
  }
}

/**
 * Shows that a block or unblock is under way until `pending` settles, then what became of it; a
 * store that failed (the promise rejected) is said so too. Closes with OK.
 */
export function ListChangeDialog(props: {
  title: string;
  texts: ListChangeTexts;
  pending: Promise<ListChange>;
}) {
  const s = useAtomValue(l10nProvider);
  const route = useRoute();
  const [settled, setSettled] = useState<Settled>();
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
      <DialogFrame icon={<BlockIcon />} iconColor={palette.muted} title={props.title} actions={null}>
        <Box role="status" sx={{ mt: "12px", fontSize: 15 }}>
          <PendingText text={props.texts.working} />
        </Box>
      </DialogFrame>
    );
  }
  const done = settled.kind === "done";
  return (
    <DialogFrame
      icon={done ? <CheckCircleIcon /> : <ErrorOutlineIcon />}
      iconColor={done ? palette.accent : palette.error}
      title={done ? props.texts.doneTitle : props.texts.failedTitle}
      body={settledBody(s, props.texts, settled)}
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
