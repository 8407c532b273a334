/*
 * Two settings cards built around the event's master key: one shows and copies the recovery code,
 * the other replaces the key. They pass nothing to each other; the graph links them, since a
 * rotation is written through one provider and the code is read from another that the first card
 * subscribes to. Rotation runs in a fixed order: ask, write, check that the screen is still open,
 * then show the next steps.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import KeyIcon from "@mui/icons-material/Key";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { Box, Button, IconButton } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { useState } from "react";
import { recoveryCodeProvider, rotateMasterKeyProvider } from "../../app/graph/event";
import { l10nProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";
import { iconBox } from "../shared/icon_box";
import { useNavigator, useRoute } from "../shared/navigation/navigator";
import { useClipboard } from "../shared/platform_context";
import { ConfirmDialog } from "./admin_dialogs";
import { SettingsCard } from "./settings_rows";
import { useSingleFlight } from "./single_flight";

/** The event's admin recovery code, drawn from the current key, so a rotation changes it at once. */
export function RecoveryCodeCard() {
  const s = useAtomValue(l10nProvider);
  const code = useAtomValue(recoveryCodeProvider);
  const clipboard = useClipboard();
  const nav = useNavigator();
  const copy = async () => {
    // The clipboard's answer picks the message, so a copy it did not take is not announced as
    // done.
    const copied = await clipboard.copyText(code);
    void nav.showSnackbar(s.t(copied ? "settings_recovery_copied" : "settings_recovery_copy_failed"));
  };
  return (
    <SettingsCard accent={palette.info}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
        <Box component="span" aria-hidden sx={iconBox(24, palette.info)}>
          <KeyIcon />
        </Box>
        <Box component="h3" sx={{ m: 0, flex: "1 1 auto", fontSize: 17, fontWeight: 800 }}>
          {s.t("settings_recovery_title")}
        </Box>
        <IconButton
          aria-label={s.t("settings_recovery_title")}
          onClick={() => void copy()}
          sx={{ width: 48, height: 48 }}
        >
          <ContentCopyIcon />
        </IconButton>
      </Box>
      <Box
        data-testid="recovery-code"
        sx={{
          my: "10px",
          fontFamily: "ui-monospace, 'Liberation Mono', monospace",
          fontSize: 32,
          fontWeight: 900,
          letterSpacing: "6px",
          userSelect: "text",
          overflowWrap: "anywhere",
        }}
      >
        {code}
      </Box>
      <Box sx={{ fontSize: 14, lineHeight: 1.4, color: palette.muted }}>{s.t("settings_recovery_body")}</Box>
    </SettingsCard>
  );
}

/**
 * Rotating the master key, the last resort. The question says what it costs; afterwards the card says
 * what else must be done, since the other tills and a local ledger server still hold the old key.
 */
export function MasterKeyCard() {
  const s = useAtomValue(l10nProvider);
  const graph = useStore();
  const nav = useNavigator();
  // Kept for the check after the awaits in `rotate`, when this screen may already have been
  // closed.
  const route = useRoute();
  // Wraps the question as well as the write, and its `busy` flag disables the button, so a second
  // tap cannot start another rotation while one is pending.
  const rotating = useSingleFlight();
  // Lives only as long as the card is mounted: leaving the screen and coming back hides the next
  // steps again.
  const [rotated, setRotated] = useState(false);

  const rotate = () =>
    rotating.run(async () => {
      // The question and its cost are separate strings joined by a blank line into one dialog
      // body.
      const yes = await nav.showDialog<boolean>(
        <ConfirmDialog
          icon={<WarningAmberIcon />}
          title={s.t("settings_rotate_title")}
          body={`${s.t("settings_rotate_body")}\n\n${s.t("settings_rotate_cost")}`}
          confirmLabel={s.t("common_rotate")}
          confirmColor={palette.error}
        />,
      );
      // Only an explicit true goes on. A dialog dismissed without an answer counts as a refusal,
      // just like cancel.
      if (yes !== true) return;
      try {
        // Awaited so that a failed write lands in the catch below and the success message is not
        // reached.
        await graph.set(rotateMasterKeyProvider);
      } catch {
        // `rotated` is left as it was, so the next steps from an earlier successful rotation stay
        // visible after a failed attempt.
        void nav.showSnackbar(s.t("admin_save_failed"));
        return;
      }
      // The key has already been rotated here; a closed screen only skips the state change and the
      // success message, and undoes nothing.
      if (!route.isOpen()) return;
      setRotated(true);
      void nav.showSnackbar(s.t("settings_key_rotated"));
    });

  return (
    <SettingsCard>
      <Box component="h3" sx={{ m: 0, fontSize: 17, fontWeight: 800 }}>
        {s.t("settings_master_key_title")}
      </Box>
      <Box sx={{ mt: "8px", fontSize: 14, lineHeight: 1.4, color: palette.muted, whiteSpace: "pre-line" }}>
        {s.t("settings_master_key_body")}
      </Box>
      {rotated && (
        <Box
          role="status"
          sx={{
            mt: "12px",
            p: "12px",
            borderRadius: "12px",
            border: `1px solid ${palette.info}`,
            fontSize: 14,
            lineHeight: 1.4,
          }}
        >
          {s.t("settings_rotated_next_steps")}
        </Box>
      )}
      <Button
        variant="outlined"
        startIcon={<KeyIcon />}
        disabled={rotating.busy}
        onClick={() => void rotate()}
        sx={{
          mt: "14px",
          color: palette.error,
          borderColor: palette.error,
          "&:hover": { borderColor: palette.error },
        }}
      >
        {s.t("settings_rotate_key")}
      </Button>
    </SettingsCard>
  );
}
