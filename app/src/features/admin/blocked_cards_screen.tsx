/*
 * Shows the admin the blocked cards and lets each one be unblocked, and supplies the settings row
 * that leads there with their count. Both components read the list through one hook, which copies
 * it from the blocker into state and renews it whenever the blocker reports a change. Unblocking
 * asks first, then starts the work and hands its promise to a second dialog that shows the
 * outcome. Nothing here takes a row off the list by hand: it goes when the blocker's own list no
 * longer has it.
 */
import LockOpenIcon from "@mui/icons-material/LockOpen";
import { Box, Button } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useState } from "react";
import { cardBlockerProvider } from "../../app/graph/ledger";
import { l10nProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";
import type { BlockListing, CardBlocker } from "../../domain/services/card_blocks";
import type { CardBlock } from "../../domain/services/checkout/ledger_learning";
import type { AppStrings } from "../../l10n/app_strings";
import { useNavigator, useRoute } from "../shared/navigation/navigator";
import { ScreenAppBar } from "../shared/screen_app_bar";
import { SCREEN_BODY_SX } from "../shared/screen_title";
import { ConfirmDialog } from "./admin_dialogs";
import { ListChangeDialog, unblockTexts } from "./block_card_dialogs";
import { SettingRow } from "./settings_rows";

/** Why a listed card is blocked, in the screen's language. */
function reasonText(s: AppStrings, block: CardBlock): string {
  // Each case returns and there is no default, so under strict checking a new reason without a
  // case fails to compile instead of showing no text.
  switch (block.reason) {
    case "copied":
      return s.tp("co_detail_blocked_copied", { counter: String(block.counter) });
    case "listed":
      return block.note === "" ? s.t("cards_blocked_no_reason") : block.note;
    case "card":
      return s.t("co_detail_blocked_flag");
  }
}

/** The cards `blocker` lists, following every change. */
function useListed(blocker: CardBlocker): BlockListing[] {
  // Passed as a function so that the list is read once on mount, not on every render.
  const [listed, setListed] = useState<BlockListing[]>(() => blocker.listed());
  useEffect(() => {
    // Read again here because the list may have changed between the first render and this effect,
    // and because the state still holds the former blocker's list when `blocker` is replaced.
    setListed(blocker.listed());
    // What `watch` returns becomes the effect's cleanup, so the old subscription ends on unmount
    // or when another blocker takes over.
    return blocker.watch(() => setListed(blocker.listed()));
  }, [blocker]);
  return listed;
}

/**
 * The cards this till refuses by list (the shared ledger's blocks as last pulled, or this till's
 * own without a ledger), each with UNBLOCK after a confirmation.
 */
export function BlockedCardsScreen() {
  const s = useAtomValue(l10nProvider);
  const blocker = useAtomValue(cardBlockerProvider);
  // The store lets the click handler read current values at the moment it needs them, instead of
  // those captured by the render.
  const graph = useStore();
  const nav = useNavigator();
  const route = useRoute();
  const listed = useListed(blocker);

  const unblock = async (uid: string) => {
    const strings = graph.get(l10nProvider);
    const current = graph.get(cardBlockerProvider);
    const title = strings.tp("cards_unblock_title", { uid });
    const yes = await nav.showDialog<boolean>(
      <ConfirmDialog
        title={title}
        body={strings.t(current.shared ? "cards_unblock_body_shared" : "cards_unblock_body_local")}
        confirmLabel={strings.t("cards_unblock")}
        icon={<LockOpenIcon />}
      />,
      { label: title },
    );
    // Only an explicit `true` goes on; any other result leaves the card blocked.
    if (yes !== true) return;
    // The blocker is read again because the provider may hold another one after the wait. The
    // promise is not awaited here: the work is already under way when the next dialog receives it.
    const pending = graph.get(cardBlockerProvider).unblock(uid);
    await nav.showDialog(
      <ListChangeDialog title={title} texts={unblockTexts(strings, uid)} pending={pending} />,
      // Its outcome must be read: a failure says that the card is still blocked.
      { label: title, dismissible: false },
    );
  };

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title={s.t("settings_blocked_cards")} onBack={() => route.close()} />
      <Box component="main" sx={SCREEN_BODY_SX}>
        <Box sx={{ fontSize: 14, lineHeight: 1.4, color: palette.muted }}>
          {s.t(blocker.shared ? "cards_blocked_from_ledger" : "cards_blocked_local")}
        </Box>
        {listed.length === 0 && <Box sx={{ fontSize: 16 }}>{s.t("cards_blocked_none")}</Box>}
        {listed.map(({ uid, block }) => (
          <Box
            key={uid}
            component="section"
            aria-label={uid}
            sx={{
              display: "flex",
              alignItems: "center",
              gap: "12px",
              p: "12px",
              borderRadius: "12px",
              backgroundColor: palette.surface,
              border: `1px solid ${palette.outline}`,
            }}
          >
            <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
              <Box sx={{ fontFamily: "monospace", fontSize: 15, fontWeight: 700 }}>{uid}</Box>
              <Box sx={{ mt: "4px", fontSize: 14, lineHeight: 1.4, overflowWrap: "anywhere" }}>
                {reasonText(s, block)}
              </Box>
            </Box>
            <Button
              variant="outlined"
              onClick={() => void unblock(uid)}
              sx={{ width: "auto", flexShrink: 0, minHeight: 48 }}
            >
              {s.t("cards_unblock")}
            </Button>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The settings row that opens the blocked cards. */
export function BlockedCardsRow() {
  const s = useAtomValue(l10nProvider);
  const nav = useNavigator();
  const listed = useListed(useAtomValue(cardBlockerProvider));
  return (
    <SettingRow
      title={s.t("settings_blocked_cards")}
      subtitle={s.t("settings_blocked_cards_subtitle")}
      value={String(listed.length)}
      onPress={() => void nav.push(<BlockedCardsScreen />)}
    />
  );
}
