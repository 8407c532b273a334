/*
 * Shows the event settings as rows and saves each change as a patch holding just the field that
 * changed. The rows read the current settings while rendering, so a saved change comes back
 * through the same provider and redraws them. A row that edits through a dialog opens it with the
 * navigator, waits for the answer and treats undefined as a wish to leave things alone. The
 * currency row puts a second question before its save when records are logged, and the two amount
 * rows share one component that they fill with their own texts, parser and patch.
 */
import { Box, Switch } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { l10nProvider } from "../../app/graph/session";
import { currentSettingsProvider, txnRepositoryProvider } from "../../app/graph/store";
import { palette } from "../../app/theme";
import { CardCurrency, Money } from "../../core/money";
import type { AppStrings } from "../../l10n/app_strings";
import type { StringKey } from "../../l10n/string_keys";
import { useNavigator } from "../shared/navigation/navigator";
import { ChoiceDialog, ConfirmDialog, TextPromptDialog } from "./admin_dialogs";
import { type AmountAnswer, balanceCapText, readBalanceCap, readConfirmAbove } from "./settings_form";
import { SettingRow, SettingsCard } from "./settings_rows";
import { type SettingsChange, useSaveSettings } from "./use_settings_save";

const AMBER = "#FFB020";

/** The custom-amount switch; the staff till follows it at once. */
export function CustomAmountCard() {
  const s = useAtomValue(l10nProvider);
  // The switch is controlled by the stored setting, not by local state: a tap asks for a save, and
  // the knob, the accent and the explanation move once the setting itself has changed.
  const on = useAtomValue(currentSettingsProvider).allowCustomAmount;
  const save = useSaveSettings();
  return (
    <SettingsCard accent={on ? AMBER : undefined} strong>
      <Box component="label" sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
        <Box sx={{ flex: "1 1 auto", fontSize: 17, fontWeight: 800 }}>{s.t("settings_custom_title")}</Box>
        <Switch checked={on} onChange={(event) => void save({ allowCustomAmount: event.target.checked })} />
      </Box>
      <Box sx={{ mt: "6px", fontSize: 14, lineHeight: 1.4, color: palette.muted }}>
        {s.t(on ? "settings_custom_on" : "settings_custom_off")}
      </Box>
    </SettingsCard>
  );
}

export function EventNameRow() {
  const s = useAtomValue(l10nProvider);
  const name = useAtomValue(currentSettingsProvider).eventName;
  const nav = useNavigator();
  const save = useSaveSettings();
  const edit = async () => {
    const answer = await nav.showDialog<string>(
      <TextPromptDialog title={s.t("settings_event_name")} initial={name} />,
    );
    // Undefined alone means the dialog was left. Any text it returns goes to the save as it is,
    // because this row neither trims nor checks it.
    if (answer !== undefined) await save({ eventName: answer });
  };
  return <SettingRow title={s.t("settings_event_name")} value={name} onPress={() => void edit()} />;
}

/**
 * The id is shown but cannot be edited here: a press answers with a snackbar and saves nothing.
 */
export function EventIdRow() {
  const s = useAtomValue(l10nProvider);
  const eventId = useAtomValue(currentSettingsProvider).eventId;
  const nav = useNavigator();
  return (
    <SettingRow
      title={s.t("settings_event_id")}
      value={`#${eventId}`}
      subtitle={s.t("settings_event_id_subtitle")}
      onPress={() => void nav.showSnackbar(s.t("settings_event_id_snack"))}
    />
  );
}

/**
 * The event currency. Logged amounts are kept as numbers without a currency, so a change while the
 * log holds records re-labels them; that is asked first.
 */
export function CurrencyRow() {
  const s = useAtomValue(l10nProvider);
  const currency = useAtomValue(currentSettingsProvider).currency;
  const graph = useStore();
  const nav = useNavigator();
  const save = useSaveSettings();
  const choose = async () => {
    const chosen = await nav.showDialog<CardCurrency>(
      <ChoiceDialog
        title={s.t("settings_currency")}
        choices={CardCurrency.values.map((c) => ({
          id: c.name,
          value: c,
          label: `${c.code}   ${c.symbol.trim()}`,
          selected: c === currency,
        }))}
      />,
    );
    // Picking the currency already in use ends here, so it neither asks for confirmation nor
    // writes the settings.
    if (chosen === undefined || chosen === currency) return;
    const log = graph.get(txnRepositoryProvider);
    // Counted from the whole log: a log still being read is waited for, not taken as empty.
    await log.whenLoaded();
    // The count decides whether to ask at all and also words the question: with 3 records the body
    // is chosen for 3 and shows "3", with 0 the currency is saved straight away.
    const logged = log.all().length;
    if (logged > 0) {
      const yes = await nav.showDialog<boolean>(
        <ConfirmDialog
          title={s.t("settings_currency_confirm_title")}
          body={s.tn("settings_currency_confirm_body", logged, { n: String(logged), currency: chosen.code })}
          confirmLabel={s.t("settings_currency_confirm")}
        />,
      );
      // Declining gives false and dismissing gives undefined; testing for exactly true makes both
      // leave the currency unchanged.
      if (yes !== true) return;
    }
    await save({ currency: chosen });
  };
  return <SettingRow title={s.t("settings_currency")} value={currency.label} onPress={() => void choose()} />;
}

export function BalanceCapRow() {
  const cap = useAtomValue(currentSettingsProvider).maxCardBalance;
  return (
    <AmountSettingRow
      title="settings_balance_cap"
      subtitle="settings_balance_cap_subtitle"
      prompt="settings_balance_cap_prompt"
      minor={cap}
      shown={(s, amount) => (amount === undefined ? s.t("settings_balance_cap_none") : amount)}
      read={readBalanceCap}
      change={(limit) => ({ maxCardBalance: limit })}
    />
  );
}

/** Above what amount a top-up, a set balance, an opening balance or a custom charge asks first. */
export function ConfirmAboveRow() {
  const threshold = useAtomValue(currentSettingsProvider).confirmAboveMinor;
  return (
    <AmountSettingRow
      title="settings_confirm_above"
      subtitle="settings_confirm_above_subtitle"
      prompt="settings_confirm_above_prompt"
      minor={threshold}
      shown={(s, amount) =>
        amount === undefined
          ? s.t("settings_confirm_above_off")
          : s.tp("settings_confirm_above_value", { amount })
      }
      read={readConfirmAbove}
      change={(above) => ({ confirmAboveMinor: above })}
    />
  );
}

/**
 * An amount of the event settings where 0 (or blank) means none: shown formatted, edited as a
 * plain amount; an answer `read` refuses changes nothing, and says why.
 */
function AmountSettingRow(props: {
  title: StringKey;
  subtitle: StringKey;
  prompt: StringKey;
  /**
   * Held in minor units; anything below 1 is shown as none.
   */
  minor: number;
  /** The row's value: `amount` formatted with the currency, or undefined for none. */
  shown: (s: AppStrings, amount: string | undefined) => string;
  /**
   * Turns the typed text into minor units, or into the key of the message that explains the
   * refusal.
   */
  read: (answer: string) => AmountAnswer;
  /**
   * Wraps the accepted amount in a patch for the one setting this row owns, which keeps the
   * component unaware of which setting it edits.
   */
  change: (minor: number) => SettingsChange;
}) {
  const s = useAtomValue(l10nProvider);
  // The stored amount carries no currency, so the symbol is read from the settings here; after a
  // currency change the row shows the same number with the new symbol.
  const symbol = useAtomValue(currentSettingsProvider).currency.symbol;
  const nav = useNavigator();
  const save = useSaveSettings();
  const edit = async () => {
    const answer = await nav.showDialog<string>(
      <TextPromptDialog
        title={s.t(props.prompt)}
        initial={balanceCapText(props.minor)}
        inputMode="decimal"
      />,
    );
    // Only a dialog left without an answer stops here. A blank text is an answer and goes on to
    // the parser, since blank is how the user asks for none.
    if (answer === undefined) return;
    const read = props.read(answer);
    if (read.ok) await save(props.change(read.minor));
    else void nav.showSnackbar(s.t(read.error));
  };
  // A stored 0 reaches `shown` as undefined, so the cap row prints its "none" text and the
  // confirmation row its "off" text; a stored 5000 is formatted with the symbol first and arrives
  // as a string.
  return (
    <SettingRow
      title={s.t(props.title)}
      value={props.shown(s, props.minor < 1 ? undefined : new Money(props.minor).format({ symbol }))}
      subtitle={s.t(props.subtitle)}
      onPress={() => void edit()}
    />
  );
}
