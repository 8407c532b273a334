/*
 * Lists the operator accounts from the users atom under a header with an add button. Tapping a row
 * or the button opens the same editor sheet, with or without an account id. The section holds no
 * state of its own, so the rows follow whatever the atom yields.
 */
import AdminPanelSettingsIcon from "@mui/icons-material/AdminPanelSettings";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import PersonIcon from "@mui/icons-material/Person";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import { Box, Button, ButtonBase } from "@mui/material";
import { useAtomValue } from "jotai";
import { l10nProvider, usersProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";
import type { AppUser } from "../../domain/entities/app_user";
import type { AppStrings } from "../../l10n/app_strings";
import { iconBox } from "../shared/icon_box";
import { LIST_ROW_SX } from "../shared/list_row";
import { useNavigator } from "../shared/navigation/navigator";
import { OperatorEditorSheet } from "./operator_editor_sheet";
import { SettingsHeader } from "./settings_rows";

/** Every operator account, disabled and locked ones too, with the editor one tap away. */
export function OperatorsSection() {
  const s = useAtomValue(l10nProvider);
  const users = useAtomValue(usersProvider);
  const nav = useNavigator();
  // Undefined stands for a new operator and also selects the sheet's label. Only the id is handed
  // over, not the account object, so the sheet looks the account up itself and does not work from
  // a row's older copy.
  const openEditor = (account: AppUser | undefined) =>
    void nav.showSheet(<OperatorEditorSheet accountId={account?.id} />, {
      height: 0.8,
      label: s.t(account === undefined ? "operator_editor_new" : "operator_editor_edit"),
    });
  return (
    <>
      <SettingsHeader
        action={
          <Button
            variant="text"
            startIcon={<PersonAddIcon />}
            onClick={() => openEditor(undefined)}
            sx={{ color: palette.accent, minHeight: 48 }}
          >
            {s.t("common_add")}
          </Button>
        }
      >
        {s.t("settings_operators")}
      </SettingsHeader>
      {users.map((account) => (
        <OperatorRow key={account.id} account={account} s={s} onPress={() => openEditor(account)} />
      ))}
    </>
  );
}

/**
 * Draws one account from its props. Role sets the icon and its colour, while the active flag sets
 * the name's colour independently of the badge.
 */
function OperatorRow(props: { account: AppUser; s: AppStrings; onPress: () => void }) {
  const { account, s } = props;
  // At most one badge is shown, and locked wins over disabled. An account that is both gets the
  // locked badge, but its name is still muted, so the disabled state remains visible. Badge
  // colours must be six-digit hex, since the background appends "2E" as alpha: 46 of 255, about
  // 18%.
  const badge = account.locked
    ? { text: s.t("login_locked_badge"), color: palette.error }
    : account.active
      ? undefined
      : { text: s.t("operator_disabled_badge"), color: palette.muted };
  return (
    <ButtonBase
      onClick={props.onPress}
      sx={{
        ...LIST_ROW_SX,
        mb: "8px",
        p: "12px 12px 12px 16px",
        gap: "14px",
      }}
    >
      <Box component="span" aria-hidden sx={iconBox(28, account.isAdmin ? palette.info : palette.accent)}>
        {account.isAdmin ? <AdminPanelSettingsIcon /> : <PersonIcon />}
      </Box>
      <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
        <Box
          sx={{
            fontSize: 16,
            fontWeight: 700,
            color: account.active ? palette.text : palette.muted,
            overflowWrap: "anywhere",
          }}
        >
          {account.name}
        </Box>
        <Box sx={{ fontSize: 13, color: palette.muted }}>{s.t(account.role.labelKey)}</Box>
      </Box>
      {badge !== undefined && (
        <Box
          sx={{
            px: "10px",
            py: "4px",
            borderRadius: "999px",
            fontSize: 12,
            fontWeight: 800,
            letterSpacing: "1px",
            color: badge.color,
            backgroundColor: `${badge.color}2E`,
          }}
        >
          {badge.text}
        </Box>
      )}
      <Box component="span" aria-hidden sx={iconBox(24, palette.muted)}>
        <ChevronRightIcon />
      </Box>
    </ButtonBase>
  );
}
