/*
 * Creates an operator or changes an existing one from a form in a sheet. An undefined account id
 * means a new operator, which adds a role choice and drops the active switch. Fields are local
 * state seeded from the account, while the lock state is read live from the users atom. Saving
 * validates the form, checks that an active admin remains, writes through the user repository,
 * then bumps the roster revision and closes. Saving and unlocking share one single-flight guard,
 * and a failure in either leaves the sheet open with a message.
 */
import LockOpenIcon from "@mui/icons-material/LockOpen";
import { Box, Button, Chip, Switch, TextField } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { useId, useState } from "react";
import { l10nProvider, rosterRevisionNotifierProvider, usersProvider } from "../../app/graph/session";
import { userRepositoryProvider } from "../../app/graph/store";
import { palette } from "../../app/theme";
import { UserRole } from "../../domain/entities/app_user";
import { LastActiveAdminError, leavesNoActiveAdmin } from "../../domain/services/roster_rules";
import { BigButton } from "../shared/big_button";
import { useRoute } from "../shared/navigation/navigator";
import { useNewId } from "../shared/platform_context";
import { EditorError, EditorSheetFrame, FieldLabel } from "./editor_sheet_frame";
import { checkOperatorForm } from "./settings_form";
import { useSingleFlight } from "./single_flight";

/**
 * Adds an operator, or edits one by id. The account is read again when saved, so a lock, unlock or
 * PIN change made while the sheet was open is kept; the last active admin cannot be disabled.
 */
export function OperatorEditorSheet({ accountId }: { accountId: string | undefined }) {
  const graph = useStore();
  const s = useAtomValue(l10nProvider);
  const newId = useNewId();
  const route = useRoute();
  const saving = useSingleFlight();
  // The live account, so the lock badge and the unlock button follow changes made elsewhere.
  const account = useAtomValue(usersProvider).find((u) => u.id === accountId);
  // Decided by the id, not by whether the account was found: an id whose account has vanished is
  // still an edit, and its save fails instead of creating an operator.
  const isNew = accountId === undefined;
  // These initial values are used on the first render alone. Later changes to the live account
  // therefore do not overwrite what the admin has typed.
  const [name, setName] = useState(account?.name ?? "");
  const [role, setRole] = useState(account?.role ?? UserRole.staff);
  const [active, setActive] = useState(account?.active ?? true);
  const [pin, setPin] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);
  // The PIN length follows the selected role, so label, input limit and validation change with it.
  // When editing, no role choice is shown and the length stays that of the role seeded at opening.
  const n = role.pinLength;
  const pinLabelId = useId();
  const pinLabel = s.tn(isNew ? "operator_pin_new" : "operator_pin_change", n, { n: String(n) });

  // Called after a successful write only. The revision is bumped before the sheet closes.
  const done = () => {
    graph.get(rosterRevisionNotifierProvider).bump();
    route.close();
  };

  const save = () =>
    saving.run(async () => {
      // Runs before the repository is touched, so a refused form writes nothing. It receives isNew
      // because a blank PIN means "keep the current one" when editing.
      const refused = checkOperatorForm({ name, pin, pinLength: n, isNew });
      if (refused !== undefined) {
        // The digits message contains the required length and needs the plural-aware lookup; other
        // refusals are plain texts.
        setError(
          refused.key === "operator_pin_digits" ? s.tn(refused.key, n, { n: String(n) }) : s.t(refused.key),
        );
        return;
      }
      const users = graph.get(userRepositoryProvider);
      const trimmedPin = pin.trim();
      // Checks the full roster as it is now, with the new active value for this account, and
      // refuses before writing. The repository may still throw LastActiveAdminError, which the
      // catch below maps to the same message.
      if (!isNew && leavesNoActiveAdmin(users.allUsers(), accountId, active)) {
        setError(s.t("operator_last_admin"));
        return;
      }
      try {
        if (isNew) {
          await users.upsertUser(await users.buildUser(newId(), name.trim(), trimmedPin, role));
        } else {
          // A blank PIN is passed as undefined, not as an empty string, to mean no PIN change. The
          // role is not part of the changes, as it can be picked only for a new operator.
          const saved = await users.updateAccount(
            accountId,
            { name: name.trim(), active },
            trimmedPin === "" ? undefined : trimmedPin,
          );
          // Thrown inside the try on purpose of control flow: the catch turns it into the general
          // save failure, and done is not reached.
          if (saved === undefined) throw new Error("The account is gone");
        }
      } catch (cause) {
        setError(s.t(cause instanceof LastActiveAdminError ? "operator_last_admin" : "admin_save_failed"));
        return;
      }
      done();
    });

  // Acts on the stored account at once and closes the sheet on success, so unsaved edits to name,
  // PIN or active state are not written.
  const unlock = () =>
    saving.run(async () => {
      if (accountId === undefined) return;
      try {
        await graph.get(userRepositoryProvider).unlockUser(accountId);
      } catch {
        setError(s.t("admin_save_failed"));
        return;
      }
      done();
    });

  return (
    <EditorSheetFrame title={s.t(isNew ? "operator_editor_new" : "operator_editor_edit")}>
      <TextField
        label={s.t("operator_name_label")}
        value={name}
        onChange={(event) => setName(event.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: "words", autoComplete: "off" } }}
        sx={{ mt: "20px" }}
      />
      {isNew && (
        <>
          <Box sx={{ mt: "18px" }}>
            <FieldLabel>{s.t("operator_role_label")}</FieldLabel>
          </Box>
          <Box sx={{ mt: "8px", display: "flex", gap: "8px" }}>
            {UserRole.values.map((choice) => (
              <Chip
                key={choice.name}
                label={s.t(choice.labelKey)}
                clickable
                aria-pressed={choice === role}
                variant={choice === role ? "filled" : "outlined"}
                color={choice === role ? "primary" : "default"}
                onClick={() => {
                  setRole(choice);
                  // Cuts a PIN typed for a longer role to the new limit. Going from six digits to
                  // four would turn "123456" into "1234"; a switch to a longer role keeps the
                  // digits typed so far.
                  setPin((typed) => typed.slice(0, choice.pinLength));
                }}
                sx={{ height: 40, fontSize: 15, fontWeight: 700 }}
              />
            ))}
          </Box>
        </>
      )}
      {/* The label sits above the field: "blank to keep" is too long to rest inside it. */}
      <Box
        id={pinLabelId}
        sx={{ mt: "18px", mb: "8px", color: palette.muted, fontSize: 14, fontWeight: 700 }}
      >
        {pinLabel}
      </Box>
      <TextField
        type="password"
        value={pin}
        onChange={(event) => setPin(event.target.value.replace(/\D/g, "").slice(0, n))}
        slotProps={{
          htmlInput: {
            "aria-labelledby": pinLabelId,
            inputMode: "numeric",
            maxLength: n,
            autoComplete: "new-password",
          },
        }}
      />
      {!isNew && (
        <Box
          component="label"
          sx={{ mt: "8px", display: "flex", alignItems: "center", gap: "12px", minHeight: 56 }}
        >
          <Box sx={{ flex: "1 1 auto" }}>
            <Box sx={{ fontSize: 16, fontWeight: 700 }}>{s.t("operator_active")}</Box>
            <Box sx={{ fontSize: 12, color: palette.muted }}>{s.t("operator_active_sub")}</Box>
          </Box>
          <Switch checked={active} onChange={(event) => setActive(event.target.checked)} />
        </Box>
      )}
      <EditorError message={error} />
      <Box sx={{ mt: "18px" }}>
        <BigButton label={s.t("common_save")} onPress={saving.busy ? undefined : () => void save()} />
      </Box>
      {account?.locked === true && (
        <Button
          variant="outlined"
          startIcon={<LockOpenIcon />}
          disabled={saving.busy}
          onClick={() => void unlock()}
          sx={{ mt: "10px" }}
        >
          {s.t("operator_unlock")}
        </Button>
      )}
    </EditorSheetFrame>
  );
}
