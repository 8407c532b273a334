import { useAtomValue } from "jotai";
import { l10nProvider } from "../../app/graph/session";
import { CodeEntryDialog } from "../shared/code_entry_dialog";

/** Asks for the setup code the other operator reads out; closes with the text trimmed, or nothing; an empty code is refused in place. */
export function SetupCodeDialog() {
  const s = useAtomValue(l10nProvider);
  return (
    <CodeEntryDialog
      title={s.t("import_enter_code")}
      confirm={s.t("common_import")}
      missing={s.t("import_code_missing")}
    />
  );
}
