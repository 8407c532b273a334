import BlockIcon from "@mui/icons-material/Block";
import ContactlessIcon from "@mui/icons-material/Contactless";
import SearchIcon from "@mui/icons-material/Search";
import { Box, Button, ButtonBase } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { checkoutServiceProvider } from "../../app/graph/checkout";
import { cardBlockerProvider, deskLedgerProvider } from "../../app/graph/ledger";
import { l10nProvider } from "../../app/graph/session";
import { currentSettingsProvider, txnRepositoryProvider } from "../../app/graph/store";
import { palette } from "../../app/theme";
import { Money } from "../../core/money";
import { TxnOutcome } from "../../domain/entities/txn_record";
import { RECENT_CARDS_SHOWN, recentCardUids } from "../../domain/services/card_blocks";
import { TapIntent, type TapOutcome } from "../../domain/services/checkout/checkout_service";
import { BigButton } from "../shared/big_button";
import { BigKeypad } from "../shared/big_keypad";
import { FitText } from "../shared/fit_text";
import { iconBox } from "../shared/icon_box";
import { useNavigator } from "../shared/navigation/navigator";
import { NfcAvailabilityScope } from "../shared/nfc_availability_scope";
import { usePlatform } from "../shared/platform_context";
import type { TapRequest } from "../tap/tap_request";
import { openTapScreen, type TapOpenOptions } from "../tap/tap_screen";
import { useIsSelectedTab } from "./admin_tab_context";
import { BlockCardDialog, type BlockRequest, blockTexts, ListChangeDialog } from "./block_card_dialogs";
import { appendDigit, CARD_MODES, type CardMode, QUICK_AMOUNTS_MINOR } from "./card_mode";
import { CardRescueDialog, type RescueAnswer } from "./card_rescue_dialog";
import { FormatCardDialog } from "./format_card_dialog";
import { type LedgerCheckAnswer, LedgerCheckDialog } from "./ledger_check_dialog";
import { RepairCardDialog } from "./repair_card_dialog";

/** How long the shared ledger may take to answer before the desk shows that it waits. */
const QUIET_WAIT_MS = 300;

/** The entry as an amount: its digits are whole minor units, so "1250" is 12.50. */
function amountOf(entry: string): Money {
  return new Money(entry === "" ? 0 : Number.parseInt(entry, 10));
}

/** A card was found and is forged or cannot be decoded: the desk says what can be done with it. */
function isRescuable(outcome: TapOutcome): boolean {
  const { outcome: result, uid } = outcome;
  return uid !== "" && (result === TxnOutcome.tampered || result === TxnOutcome.unreadable);
}

/**
 * The card desk: collects an amount and a mode, runs every card operation on the tap screen and
 * follows up on what it hands back: a blank chip presented for loading is offered for issuing, an
 * unreadable one for repair. Results are shown by the tap screen, never here.
 */
export function TopUpTab() {
  const s = useAtomValue(l10nProvider);
  const settings = useAtomValue(currentSettingsProvider);
  const graph = useStore();
  const nav = useNavigator();
  const { clock } = usePlatform();
  const selected = useIsSelectedTab();
  const [entry, setEntry] = useState("");
  const [mode, setMode] = useState<CardMode>(CARD_MODES[0]);

  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // One card operation at a time, from the first press until its follow-ups are done: a second
  // press landing before the tap screen covers the desk must not open another one.
  const busy = useRef(false);
  const exclusive = async (flow: () => Promise<void>): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    try {
      await flow();
    } finally {
      busy.current = false;
    }
  };

  const amount = amountOf(entry);
  const symbol = settings.currency.symbol;
  const canStart = mode.intent === TapIntent.format || amount.minor > 0;

  const tap = (request: TapRequest, options: TapOpenOptions = {}) =>
    openTapScreen(nav, { cart: undefined, customAmount: false, ...request }, options);
  const formatted = (value: Money) =>
    value.format({ symbol: graph.get(currentSettingsProvider).currency.symbol });

  /**
   * Before a card is rewritten with a shared ledger: asks it what the other tills wrote, and when
   * it cannot be reached, asks the admin whether to work offline. Answers what the tap request
   * says of it, or undefined when the admin gave up.
   */
  const askLedger = async (): Promise<{ workOffline?: true } | undefined> => {
    const pending = graph.get(deskLedgerProvider).pull();
    // A ledger that answers at once needs no dialog: it would only flash.
    const quick = await new Promise<boolean>((resolve) => {
      const stop = clock.schedule(QUIET_WAIT_MS, () => resolve(false));
      pending.then(
        (reached) => {
          stop();
          resolve(reached);
        },
        () => {
          stop();
          resolve(false);
        },
      );
    });
    if (quick) return {};
    if (!shown.current) return undefined;
    const answer = await nav.showDialog<LedgerCheckAnswer>(<LedgerCheckDialog pending={pending} />, {
      label: graph.get(l10nProvider).t("cards_ledger_checking_title"),
    });
    if (answer === undefined || !shown.current) return undefined;
    return answer === "offline" ? { workOffline: true } : {};
  };

  /**
   * Opens the tap of a rewrite (format, repair), asking the shared ledger first when there is one;
   * answers its outcome, or undefined when the admin gave up. Without a ledger the tap opens at once.
   */
  const rewrite = async (
    request: TapRequest,
    options: TapOpenOptions = {},
  ): Promise<TapOutcome | undefined> => {
    const ledger = graph.get(deskLedgerProvider).shared ? await askLedger() : {};
    if (ledger === undefined || !shown.current) return undefined;
    return tap({ ...request, ...ledger }, options);
  };

  const issueNewCard = async (outcome: TapOutcome, opening: Money) => {
    const strings = graph.get(l10nProvider);
    const yes = await nav.showDialog<boolean>(
      <FormatCardDialog uid={outcome.uid} openingBalance={formatted(opening)} />,
      { label: strings.tp("cards_format_title", { amount: formatted(opening) }) },
    );
    if (yes !== true || !shown.current) return;
    const issued = await rewrite({ amount: opening, intent: TapIntent.format });
    if (shown.current && issued?.isSuccess === true) setEntry("");
  };

  const repairCard = async (balance: Money) => {
    const yes = await nav.showDialog<boolean>(<RepairCardDialog balance={formatted(balance)} />, {
      label: graph.get(l10nProvider).t("recover_title"),
    });
    if (yes !== true || !shown.current) return;
    const repaired = await rewrite({ amount: balance, intent: TapIntent.repair });
    if (!shown.current || repaired?.isSuccess !== true) return;
    setEntry("");
    void nav.showSnackbar(graph.get(l10nProvider).t("recover_done"));
  };

  /**
   * A forged or damaged card: says what can be done, from what this till knows of the balance the
   * card last genuinely held, and does it when the admin agrees.
   */
  const rescueCard = async (outcome: TapOutcome, entered: Money) => {
    // The whole log, not a part still being read: a missing record would read as none. A log that
    // cannot be read is said so by `knownBalance`, which never takes it for an empty one.
    await graph
      .get(txnRepositoryProvider)
      .whenLoaded()
      .catch(() => undefined);
    if (!shown.current) return;
    const known = graph.get(checkoutServiceProvider).knownBalance(outcome.uid);
    const tampered = outcome.outcome === TxnOutcome.tampered;
    const strings = graph.get(l10nProvider);
    const answer = await nav.showDialog<RescueAnswer>(
      <CardRescueDialog
        tampered={tampered}
        uid={outcome.uid}
        known={known}
        knownBalance={known.known ? formatted(known.balance) : undefined}
        entered={entered.minor > 0 ? formatted(entered) : undefined}
      />,
      { label: strings.t(tampered ? "recover_tampered_title" : "recover_unreadable_title") },
    );
    if (answer === undefined || !shown.current) return;
    const request =
      answer === "restore" && known.known
        ? { amount: known.balance, intent: TapIntent.restore }
        : { amount: entered, intent: TapIntent.repair };
    const rewritten = await rewrite(request);
    if (!shown.current || rewritten?.isSuccess !== true) return;
    setEntry("");
    void nav.showSnackbar(graph.get(l10nProvider).t("recover_done"));
  };

  const start = () =>
    exclusive(async () => {
      if (!canStart) return;
      const request = { amount, intent: mode.intent };
      // A large amount is asked about before the card is asked for; a blank chip held for loading
      // comes straight back, to be offered for issuing.
      const options: TapOpenOptions = {
        askAbout: { settings: graph.get(currentSettingsProvider), strings: graph.get(l10nProvider) },
        handBackNewCard: mode.intent === TapIntent.topUp,
      };
      const outcome = await (mode.intent === TapIntent.format
        ? rewrite(request, options)
        : tap(request, options));
      if (!shown.current || outcome === undefined) return;
      if (mode.intent === TapIntent.topUp && outcome.isNewCard && outcome.newCardUid !== undefined) {
        await issueNewCard(outcome, amount);
      } else if (isRescuable(outcome)) {
        await rescueCard(outcome, amount);
      } else if (outcome.outcome === TxnOutcome.unreadable && amount.minor > 0) {
        // Also after a failed read, which reports the same outcome: the repair tap finds out what
        // the card really is and refuses to overwrite a genuine or forged one.
        await repairCard(amount);
      } else if (outcome.isSuccess) {
        setEntry("");
      }
    });

  /**
   * Blocks a lost or stolen card: the reason and the card (tapped now, or chosen from this till's
   * recent cards) first, then the block, shown while the ledger is asked and with what became of it.
   */
  const blockCard = () =>
    exclusive(async () => {
      const txns = graph.get(txnRepositoryProvider);
      await txns.whenLoaded().catch(() => undefined);
      if (!shown.current) return;
      let recent: string[] = [];
      try {
        recent = recentCardUids(txns.all(), RECENT_CARDS_SHOWN);
      } catch {
        // A log that cannot be read offers no recent cards; the card can still be tapped.
      }
      const strings = graph.get(l10nProvider);
      const request = await nav.showDialog<BlockRequest>(
        <BlockCardDialog recent={recent} shared={graph.get(cardBlockerProvider).shared} />,
        { label: strings.t("cards_block_title") },
      );
      if (request === undefined || !shown.current) return;
      let uid = "tap" in request.card ? "" : request.card.uid;
      if ("tap" in request.card) {
        const read = await tap({ amount: Money.zero, intent: TapIntent.check });
        if (!shown.current) return;
        uid = read?.uid ?? "";
        if (uid === "") {
          void nav.showSnackbar(graph.get(l10nProvider).t("cards_block_no_card"));
          return;
        }
      }
      const pending = graph.get(cardBlockerProvider).block(uid, request.reason);
      const title = strings.t("cards_block_title");
      await nav.showDialog(
        <ListChangeDialog title={title} texts={blockTexts(strings, uid)} pending={pending} />,
        // Its outcome must be read: a failure says that nothing was blocked.
        { label: title, dismissible: false },
      );
    });

  const checkBalance = () =>
    exclusive(async () => {
      const outcome = await tap({ amount: Money.zero, intent: TapIntent.check }, { handBackNewCard: true });
      if (!shown.current || outcome === undefined) return;
      if (isRescuable(outcome)) {
        await rescueCard(outcome, amountOf(entry));
        return;
      }
      if (outcome.newCardUid === undefined) return;
      // A blank chip is offered for issuing with what is entered, else the event's default top-up.
      const entered = amountOf(entry);
      const opening =
        entered.minor > 0 ? entered : new Money(graph.get(currentSettingsProvider).defaultTopUpMinor);
      await issueNewCard(outcome, opening);
    });

  return (
    // At least the tab's height, so the keypad takes what is free; taller when a short screen cannot
    // hold every control at its smallest, so the tab scrolls instead of keys sliding under the button.
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <NfcAvailabilityScope>
        <Box
          sx={{
            flex: "1 0 auto",
            width: "100%",
            maxWidth: 640,
            mx: "auto",
            boxSizing: "border-box",
            p: "16px",
            display: "flex",
            flexDirection: "column",
          }}
        >
          <ModeSelector mode={mode} onSelect={setMode} label={(m) => s.t(m.selectorKey)} />
          <Box
            sx={{
              mt: "14px",
              color: mode.color,
              fontSize: 13,
              fontWeight: 800,
              letterSpacing: "2.5px",
              lineHeight: 1.3,
            }}
          >
            {s.t(mode.headerKey)}
          </Box>
          <Box sx={{ mt: "8px" }} role="status">
            <FitText fontSize={54} style={{ fontWeight: 900, letterSpacing: "-3px", lineHeight: 1.05 }}>
              {amount.format({ symbol })}
            </FitText>
          </Box>
          <Box sx={{ mt: "12px", display: "flex", flexWrap: "wrap", justifyContent: "center", gap: "10px" }}>
            {QUICK_AMOUNTS_MINOR.map((minor) => (
              <Button
                key={minor}
                variant="outlined"
                onClick={() => setEntry(String(minor))}
                sx={{
                  width: "auto",
                  minWidth: 80,
                  minHeight: 48,
                  px: "14px",
                  fontSize: 15,
                  letterSpacing: 0,
                }}
              >
                {new Money(minor).format({ symbol })}
              </Button>
            ))}
          </Box>
          <Box sx={{ mt: "10px", flex: "1 0 auto", display: "flex", flexDirection: "column", mx: "-6px" }}>
            <BigKeypad
              onDigit={(digit) => setEntry((current) => appendDigit(current, digit))}
              onBackspace={() => setEntry((current) => current.slice(0, -1))}
              onClear={() => setEntry("")}
              onEnter={canStart ? () => void start() : undefined}
              backspaceLabel={s.t("keypad_backspace")}
              keyboard={selected}
            />
          </Box>
          <Box sx={{ mt: "12px" }}>
            <BigButton
              label={s.t(mode.buttonKey)}
              icon={<ContactlessIcon />}
              color={mode.color}
              textColor={mode.onColor}
              onPress={canStart ? () => void start() : undefined}
            />
          </Box>
          {/* Side by side: one row more would not let the whole desk fit unscrolled at 390 × 844. */}
          <Box sx={{ mt: "10px", flexShrink: 0, display: "flex", gap: "10px" }}>
            <Button
              variant="outlined"
              onClick={() => void checkBalance()}
              startIcon={
                <Box component="span" sx={iconBox(22)}>
                  <SearchIcon />
                </Box>
              }
              // Lower than the theme's 64: at 390 × 844 that is what lets the whole desk fit unscrolled.
              sx={{ flex: "3 1 0", minWidth: 0, minHeight: 56, px: "8px" }}
            >
              {s.t("cards_check_balance")}
            </Button>
            <Button
              variant="outlined"
              color="error"
              onClick={() => void blockCard()}
              startIcon={
                <Box component="span" sx={iconBox(22)}>
                  <BlockIcon />
                </Box>
              }
              sx={{ flex: "2 1 0", minWidth: 0, minHeight: 56, px: "8px" }}
            >
              {s.t("cards_block")}
            </Button>
          </Box>
        </Box>
      </NfcAvailabilityScope>
    </Box>
  );
}

function ModeSelector(props: {
  mode: CardMode;
  onSelect: (mode: CardMode) => void;
  label: (mode: CardMode) => string;
}) {
  return (
    <Box
      sx={{
        flexShrink: 0,
        display: "flex",
        p: "4px",
        gap: "4px",
        borderRadius: "14px",
        border: `1px solid ${palette.outline}`,
        backgroundColor: palette.surface,
      }}
    >
      {CARD_MODES.map((m) => {
        const on = m === props.mode;
        return (
          <ButtonBase
            key={m.name}
            aria-pressed={on}
            onClick={() => props.onSelect(m)}
            sx={{
              flex: "1 1 0",
              minWidth: 0,
              height: 52,
              px: "4px",
              borderRadius: "10px",
              backgroundColor: on ? m.color : "transparent",
              color: on ? m.onColor : palette.muted,
              fontSize: 16,
              fontWeight: 900,
              "&.Mui-focusVisible": { outline: `2px solid ${palette.text}`, outlineOffset: -2 },
            }}
          >
            <FitText fontSize={16} align="center" style={{ fontWeight: 900 }}>
              {props.label(m)}
            </FitText>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
