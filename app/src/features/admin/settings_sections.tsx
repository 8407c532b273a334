import type { ComponentType } from "react";
import type { StringKey } from "../../l10n/string_keys";
import { ProvisioningSettings } from "../provisioning/provisioning_settings";
import { BlockedCardsRow } from "./blocked_cards_screen";
import { CatalogueVersionRow } from "./catalogue_version_row";
import {
  BalanceCapRow,
  ConfirmAboveRow,
  CurrencyRow,
  CustomAmountCard,
  EventIdRow,
  EventNameRow,
} from "./event_settings_rows";
import { LedgerSettingsRow } from "./ledger_settings_row";
import { OperatorsSection } from "./operators_section";
import { ExportSalesLogRow } from "./sales_log_row";
import { MasterKeyCard, RecoveryCodeCard } from "./security_cards";
import { StatisticsRow } from "./statistics_row";

/** One section of the settings page: an optional header, then its rows in order. */
export interface SettingsSection {
  readonly key: string;
  readonly header?: StringKey;
  readonly rows: readonly ComponentType[];
}

/**
 * The settings page from top to bottom. A new row or section goes here and nowhere else; a row is
 * listed only once the screen it opens exists.
 */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  { key: "custom_amounts", rows: [CustomAmountCard] },
  {
    key: "event",
    header: "settings_event",
    rows: [EventNameRow, EventIdRow, CurrencyRow, BalanceCapRow, ConfirmAboveRow],
  },
  // Draws its own header, which carries the ADD button.
  { key: "operators", rows: [OperatorsSection] },
  {
    key: "devices",
    header: "settings_devices",
    rows: [ProvisioningSettings, CatalogueVersionRow, LedgerSettingsRow, BlockedCardsRow],
  },
  { key: "data", header: "settings_data", rows: [ExportSalesLogRow, StatisticsRow] },
  { key: "security", header: "settings_security", rows: [RecoveryCodeCard, MasterKeyCard] },
];
