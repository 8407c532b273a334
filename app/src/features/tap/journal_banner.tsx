import { Box } from "@mui/material";
import { useAtomValue } from "jotai";
import { lastFailureProvider } from "../../app/graph/failures";
import { journalStatusProvider } from "../../app/graph/journal";
import { l10nProvider, sessionProvider } from "../../app/graph/session";
import type { JournalEntry } from "../../domain/services/checkout/tap_journal";
import { lazyModule } from "../shared/lazy_module";

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

// An admin's controls for giving a write up come with the checkout that logs it: a till whose
// writes all settle never needs them.
const discardControls = lazyModule(() => import("./journal_discard"));

function DiscardControls({ entries }: { entries: readonly JournalEntry[] }) {
  const controls = discardControls.use();
  return controls === undefined ? null : <controls.JournalDiscard entries={entries} />;
}

/**
 * Shown above every screen while card writes wait for this till: records not yet saved (with the
 * store's last failure), interrupted writes whose card must be held to this till again, and those
 * no card can prove any more (written again elsewhere since). An admin can give up an interrupted
 * write, after confirming, which logs it as failed.
 */
export function JournalBanner() {
  const s = useAtomValue(l10nProvider);
  const status = useAtomValue(journalStatusProvider);
  const failure = useAtomValue(lastFailureProvider);
  const user = useAtomValue(sessionProvider);
  if (status.waiting === 0 && status.pending.length === 0 && status.damaged === 0) return null;
  const isAdmin = user?.isAdmin === true;
  const toHoldAgain = status.pending.filter((e) => e.unproven !== true);
  const unproven = status.pending.filter((e) => e.unproven === true);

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
          {s.tn("journal_waiting_saves", status.waiting, { count: String(status.waiting) })}
          {failure.error !== undefined && (
            <Box component="span" sx={{ fontWeight: 400 }}>
              {` · ${s.tp("journal_store_failure", { message: messageOf(failure.error) })}`}
            </Box>
          )}
        </Box>
      )}
      {toHoldAgain.length > 0 && (
        <Box>
          {s.tn("journal_pending_cards", toHoldAgain.length, { count: String(toHoldAgain.length) })}
          {isAdmin && <DiscardControls entries={toHoldAgain} />}
        </Box>
      )}
      {unproven.length > 0 && (
        <Box>
          {s.tn("journal_unproven_cards", unproven.length, { count: String(unproven.length) })}
          {isAdmin && <DiscardControls entries={unproven} />}
        </Box>
      )}
      {status.damaged > 0 && (
        <Box>{s.tn("journal_damaged", status.damaged, { count: String(status.damaged) })}</Box>
      )}
    </Box>
  );
}
