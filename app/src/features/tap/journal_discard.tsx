/*
 * Draws one discard button for each entry it is given and a single confirmation dialog shared by
 * them all. Pressing a button only remembers its entry, which opens the dialog; confirming hands
 * that entry's id and the current operator to the checkout service. It does not check for an admin
 * itself: the banner renders it only for one.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { useState } from "react";
import { checkoutServiceProvider } from "../../app/graph/checkout";
import { l10nProvider, operatorProvider } from "../../app/graph/session";
import { currentSettingsProvider } from "../../app/graph/store";
import type { JournalEntry } from "../../domain/services/checkout/tap_journal";

/** An admin's way to give up each interrupted write, after confirming; it is logged as failed. */
export function JournalDiscard({ entries }: { entries: readonly JournalEntry[] }) {
  const graph = useStore();
  const s = useAtomValue(l10nProvider);
  const settings = useAtomValue(currentSettingsProvider);
  // Holds both the entry being asked about and whether the dialog is open; `undefined` means
  // closed.
  const [discarding, setDiscarding] = useState<JournalEntry | undefined>(undefined);

  // Clears the choice before waiting on the service, so the dialog closes at once. Service and
  // operator are read from the store at that moment, not when the buttons were drawn.
  const discard = async (entry: JournalEntry) => {
    setDiscarding(undefined);
    await graph.get(checkoutServiceProvider).discardPending(entry.id, graph.get(operatorProvider));
  };

  return (
    <>
      {entries.map((entry) => (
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
      <Dialog open={discarding !== undefined} onClose={() => setDiscarding(undefined)}>
        <DialogTitle>{s.t("journal_discard_title")}</DialogTitle>
        <DialogContent>
          {discarding !== undefined &&
            s.tp(discarding.unproven === true ? "journal_discard_unproven_body" : "journal_discard_body", {
              uid: discarding.uid,
              amount: discarding.record.amount.format({ symbol: settings.currency.symbol }),
            })}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDiscarding(undefined)}>{s.t("journal_discard_keep")}</Button>
          <Button
            color="error"
            onClick={() => {
              // The dialog's content can outlive the choice while it closes, so a late press finds
              // nothing to discard.
              if (discarding !== undefined) void discard(discarding);
            }}
          >
            {s.t("journal_discard_confirm")}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
