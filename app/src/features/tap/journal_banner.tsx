import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { useState } from "react";
import {
  currentSettingsProvider,
  journalStatusProvider,
  l10nProvider,
  lastFailureProvider,
  operatorProvider,
  sessionProvider,
} from "../../app/providers";
import type { JournalEntry } from "../../domain/services/tap_journal";

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

/**
 * Shown above every screen while card writes wait for this till: records not yet saved (with the
 * store's last failure), and interrupted writes whose card must be held to this till again. An
 * admin can give up an interrupted write, after confirming, which logs it as failed.
 */
export function JournalBanner() {
  const graph = useStore();
  const s = useAtomValue(l10nProvider);
  const status = useAtomValue(journalStatusProvider);
  const failure = useAtomValue(lastFailureProvider);
  const user = useAtomValue(sessionProvider);
  const settings = useAtomValue(currentSettingsProvider);
  const [discarding, setDiscarding] = useState<JournalEntry | undefined>(undefined);
  if (status.waiting === 0 && status.pending.length === 0 && status.damaged === 0) return null;
  const isAdmin = user?.isAdmin === true;

  const discard = async (entry: JournalEntry) => {
    setDiscarding(undefined);
    // The checkout's code comes with the tap screen: this may be the first thing to need it.
    const { checkoutServiceProvider } = await import("../../app/checkout_providers");
    await graph.get(checkoutServiceProvider).discardPending(entry.id, graph.get(operatorProvider));
  };

  return (
    <Box
      role="status"
      data-testid="journal-banner"
      sx={{
        position: "fixed",
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2000,
        backgroundColor: "#7a4b00",
        color: "#fff",
        fontSize: 14,
        fontWeight: 700,
        px: "12px",
        py: "6px",
        pt: "calc(6px + env(safe-area-inset-top))",
      }}
    >
      {status.waiting > 0 && (
        <Box>
          {s.tp("journal_waiting_saves", { count: String(status.waiting) })}
          {failure.error !== undefined && (
            <Box component="span" sx={{ fontWeight: 400 }}>
              {` · ${s.tp("journal_store_failure", { message: messageOf(failure.error) })}`}
            </Box>
          )}
        </Box>
      )}
      {status.pending.length > 0 && (
        <Box>
          {s.tp("journal_pending_cards", { count: String(status.pending.length) })}
          {isAdmin &&
            status.pending.map((entry) => (
              <Button
                key={entry.id}
                size="small"
                variant="outlined"
                color="inherit"
                sx={{ ml: 1, py: 0 }}
                onClick={() => setDiscarding(entry)}
              >
                {`${s.t("journal_discard")} ${entry.uid}`}
              </Button>
            ))}
        </Box>
      )}
      {status.damaged > 0 && <Box>{s.tp("journal_damaged", { count: String(status.damaged) })}</Box>}
      <Dialog open={discarding !== undefined} onClose={() => setDiscarding(undefined)}>
        <DialogTitle>{s.t("journal_discard_title")}</DialogTitle>
        <DialogContent>
          {discarding !== undefined &&
            s.tp("journal_discard_body", {
              uid: discarding.uid,
              amount: discarding.record.amount.format({ symbol: settings.currency.symbol }),
            })}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDiscarding(undefined)}>{s.t("journal_discard_keep")}</Button>
          <Button
            color="error"
            onClick={() => {
              if (discarding !== undefined) void discard(discarding);
            }}
          >
            {s.t("journal_discard_confirm")}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
