import { useAtomValue } from "jotai";
import { catalogueVersionProvider } from "../../app/graph/event";
import { l10nProvider } from "../../app/graph/session";
import type { CatalogueVersionState } from "../../domain/entities/catalogue_version";
import type { AppStrings } from "../../l10n/app_strings";
import { ShareEventScreen } from "../provisioning/share_event_screen";
import { useNavigator } from "../shared/navigation/navigator";
import { SettingRow } from "./settings_rows";

/** A stored local time as people read it: date and minutes, the same in both languages. */
function shownTime(localIso: string): string {
  return localIso.slice(0, 16).replace("T", " ");
}

function versionSubtitle(s: AppStrings, version: CatalogueVersionState): string {
  switch (version.kind) {
    case "shared":
      return s.tp("settings_catalogue_shared", { when: shownTime(version.sharedAt) });
    case "changedHere":
      return s.tp("settings_catalogue_changed", { when: shownTime(version.sharedAt) });
    case "notShared":
      return s.t("settings_catalogue_not_shared");
    case "damaged":
      return s.t("settings_catalogue_damaged");
  }
}

/**
 * Which catalogue this till sells, so that a manager can compare the bars: the same code means
 * the same products at the same prices. Opens the share screen, which hands this version on.
 */
export function CatalogueVersionRow() {
  const s = useAtomValue(l10nProvider);
  const version = useAtomValue(catalogueVersionProvider);
  const nav = useNavigator();
  return (
    <SettingRow
      title={s.t("settings_catalogue_version")}
      value={version.fingerprint}
      subtitle={versionSubtitle(s, version)}
      onPress={() => void nav.push(<ShareEventScreen />)}
    />
  );
}
