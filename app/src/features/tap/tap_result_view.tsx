import AccountBalanceWalletIcon from "@mui/icons-material/AccountBalanceWallet";
import BlockIcon from "@mui/icons-material/Block";
import CancelIcon from "@mui/icons-material/Cancel";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ErrorIcon from "@mui/icons-material/Error";
import GppBadIcon from "@mui/icons-material/GppBad";
import { Box } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { useAtomValue } from "jotai";
import { type KeyboardEvent, type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import { l10nProvider } from "../../app/graph/session";
import { resultColors, resultSecondaryOpacity } from "../../app/theme";
import type { CardCurrency } from "../../core/money";
import { TxnKind, TxnOutcome } from "../../domain/entities/txn_record";
import type { TapOutcome } from "../../domain/services/checkout/checkout_service";
import type { AppStrings } from "../../l10n/app_strings";
import type { Haptics } from "../../platform/haptics/haptics";
import { BrandLogo } from "../shared/brand_logo";
import { FitText } from "../shared/fit_text";
import { iconBox } from "../shared/icon_box";
import { useHaptics } from "../shared/platform_context";
import { SHORT_LANDSCAPE } from "../shared/short_landscape";

/** How long a result stays up before it hands its outcome back by itself. */
export const RESULT_AUTO_CLOSE_MS = 5000;

const SCALE_IN_MS = 420;

interface ResultPalette {
  readonly background: string;
  readonly icon: ReactNode;
}

const GREEN = resultColors.approved;
const AMBER = resultColors.short;
const RED = resultColors.refused;
const GREY = resultColors.failed;
const FAINT = resultSecondaryOpacity;

/** Colour and icon by outcome: green, amber, red or grey can be told apart from across a bar. */
export function paletteFor(outcome: TxnOutcome): ResultPalette {
  switch (outcome) {
    case TxnOutcome.success:
      return { background: GREEN, icon: <CheckCircleIcon /> };
    case TxnOutcome.insufficientFunds:
      return { background: AMBER, icon: <AccountBalanceWalletIcon /> };
    case TxnOutcome.tampered:
    case TxnOutcome.rollback:
      return { background: RED, icon: <GppBadIcon /> };
    case TxnOutcome.blocked:
      return { background: RED, icon: <BlockIcon /> };
    case TxnOutcome.unreadable:
    case TxnOutcome.writeFailed:
      return { background: GREY, icon: <ErrorIcon /> };
    case TxnOutcome.cancelled:
      return { background: GREY, icon: <CancelIcon /> };
    default:
      throw new Error(`No result palette for ${String(outcome)}`);
  }
}

const UNCONFIRMED_PALETTE: ResultPalette = { background: AMBER, icon: <ErrorIcon /> };

/** The word in front of the amount on the result's chip. */
export function verbFor(outcome: TapOutcome, s: AppStrings): string {
  if (outcome.outcome !== TxnOutcome.success) return s.t("result_verb_declined");
  switch (outcome.kind) {
    case TxnKind.sale:
      return s.t("result_verb_charged");
    case TxnKind.topUp:
      return s.t("result_verb_added");
    case TxnKind.initialize:
      return s.t("result_verb_loaded");
    case TxnKind.refund:
      return s.t("result_verb_refunded");
    case TxnKind.manualDeduct:
      return s.t("result_verb_deducted");
    case TxnKind.setBalance:
      return s.t("result_verb_set_to");
    default:
      throw new Error(`No verb for ${String(outcome.kind)}`);
  }
}

type Pulse = { readonly atMs: number; readonly fire: (haptics: Haptics) => void };

const heavy: Pulse = { atMs: 0, fire: (h) => h.heavyImpact() };
const medium: Pulse = { atMs: 0, fire: (h) => h.mediumImpact() };
const vibrateAt = (atMs: number): Pulse => ({ atMs, fire: (h) => h.vibrate() });
// Three knocks a security refusal can be told by without looking at the screen.
const securityPattern: readonly Pulse[] = [vibrateAt(0), vibrateAt(160), vibrateAt(320)];

function hapticsFor(outcome: TxnOutcome): readonly Pulse[] {
  if (outcome === TxnOutcome.success) return [heavy];
  if (outcome === TxnOutcome.tampered || outcome === TxnOutcome.rollback || outcome === TxnOutcome.blocked) {
    return securityPattern;
  }
  return [medium];
}

/**
 * Card data of these outcomes cannot be trusted at all, so no balance is shown for them. Nor is one
 * shown where no card was read (a cancel, no card in time): "€0.00" would read as an empty card.
 */
function cardRefused(outcome: TxnOutcome): boolean {
  return outcome === TxnOutcome.tampered || outcome === TxnOutcome.unreadable;
}

// An elastic overshoot: past full size, back under it, then settled.
const scaleIn = keyframes`
  0% { transform: scale(0); }
  45% { transform: scale(1.18); }
  65% { transform: scale(0.94); }
  82% { transform: scale(1.03); }
  100% { transform: scale(1); }
`;

/** One half of the result when it is laid out side by side; in a column the halves stack. */
const partColumn = {
  width: "100%",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: "10px",
  [SHORT_LANDSCAPE]: { flex: "1 1 0", minWidth: 0 },
} as const;

/**
 * The outcome of a tap, full screen in its palette's colour, readable from across a counter. A tap
 * anywhere (or Enter) runs `onDone`; so does a timer after five seconds, unless the outcome's record
 * was not saved: that one stays until someone has seen it and written the sale down.
 */
export function TapResultView(props: { outcome: TapOutcome; currency: CardCurrency; onDone: () => void }) {
  const { outcome, currency } = props;
  const s = useAtomValue(l10nProvider);
  const haptics = useHaptics();
  // A write whose outcome is not known asks for the card again: neither a refusal nor a balance.
  const palette = outcome.unconfirmed ? UNCONFIRMED_PALETTE : paletteFor(outcome.outcome);
  const root = useRef<HTMLDivElement>(null);
  const latestDone = useRef(props.onDone);
  useLayoutEffect(() => {
    latestDone.current = props.onDone;
  });
  // Pulses already felt; a remount of the same view (strict mode) must not repeat them.
  const felt = useRef(new Set<number>());

  useEffect(() => {
    root.current?.focus();
    const timers: ReturnType<typeof setTimeout>[] = [];
    hapticsFor(outcome.outcome).forEach((pulse, i) => {
      if (felt.current.has(i)) return;
      const fire = () => {
        felt.current.add(i);
        pulse.fire(haptics);
      };
      if (pulse.atMs === 0) fire();
      else timers.push(setTimeout(fire, pulse.atMs));
    });
    // A result that asks for something (write the sale down, hold the card again) stays up.
    if (!outcome.notSaved && !outcome.unconfirmed)
      timers.push(setTimeout(() => latestDone.current(), RESULT_AUTO_CLOSE_MS));
    return () => {
      for (const timer of timers) clearTimeout(timer);
    };
  }, [outcome, haptics]);

  const symbol = currency.symbol;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      props.onDone();
    }
  };

  return (
    <Box
      ref={root}
      role="button"
      tabIndex={0}
      onClick={props.onDone}
      onKeyDown={onKeyDown}
      sx={{
        position: "absolute",
        inset: 0,
        backgroundColor: palette.background,
        color: "#FFFFFF",
        cursor: "pointer",
        outline: "none",
        userSelect: "none",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        boxSizing: "border-box",
        px: "24px",
        pt: "calc(16px + env(safe-area-inset-top))",
        pb: "calc(16px + env(safe-area-inset-bottom))",
        overflowY: "auto",
      }}
    >
      <BrandLogo size={48} />
      <Box
        sx={{
          flex: "1 1 auto",
          width: "100%",
          maxWidth: 720,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          gap: "10px",
          py: "12px",
          // Low and wide: the verdict left, the balance right, so neither is cut.
          [SHORT_LANDSCAPE]: { flexDirection: "row", gap: "40px", py: "4px" },
        }}
      >
        <Box sx={partColumn}>
          <Box
            aria-hidden
            sx={{ ...iconBox(96, "#FFFFFF"), animation: `${scaleIn} ${SCALE_IN_MS}ms linear both` }}
          >
            {palette.icon}
          </Box>
          <Box
            component="h1"
            sx={{ m: 0, fontSize: 34, fontWeight: 900, letterSpacing: "1.5px", lineHeight: 1.15 }}
          >
            {outcome.title}
          </Box>
          {outcome.detail !== undefined && outcome.detail !== "" && (
            <Box sx={{ fontSize: 18, fontWeight: 700, opacity: FAINT, lineHeight: 1.35 }}>
              {outcome.detail}
            </Box>
          )}
        </Box>
        <Box sx={partColumn}>
          {!outcome.unconfirmed && outcome.uid !== "" && (
            <>
              <Box sx={{ mt: "14px", fontSize: 15, fontWeight: 700, letterSpacing: "3px", opacity: FAINT }}>
                {s.t(cardRefused(outcome.outcome) ? "result_card_refused" : "result_balance_on_card")}
              </Box>
              {cardRefused(outcome.outcome) ? (
                <Box sx={{ fontSize: 96, lineHeight: 1 }}>—</Box>
              ) : (
                <FitText fontSize={96} align="center" style={{ lineHeight: 1 }}>
                  <span style={{ display: "inline-flex", alignItems: "flex-start" }}>
                    <span
                      style={{
                        fontSize: "0.458em",
                        opacity: FAINT,
                        marginTop: "0.1875em",
                        marginRight: "0.12em",
                      }}
                    >
                      {symbol.trim()}
                    </span>
                    <span style={{ fontWeight: 900, letterSpacing: "-0.03em" }}>
                      {outcome.balance.formatBare()}
                    </span>
                  </span>
                </FitText>
              )}
            </>
          )}
          {outcome.amount.minor > 0 && (
            <Box
              sx={{
                mt: "10px",
                px: "18px",
                py: "8px",
                borderRadius: "18px",
                backgroundColor: "rgba(0, 0, 0, 0.22)",
                fontSize: 19,
                fontWeight: 700,
              }}
            >
              {outcome.unconfirmed
                ? outcome.amount.format({ symbol })
                : `${verbFor(outcome, s)} ${outcome.amount.format({ symbol })}`}
            </Box>
          )}
        </Box>
      </Box>
      <Box sx={{ fontSize: 15, fontWeight: 700, opacity: FAINT }}>{s.t("result_tap_continue")}</Box>
    </Box>
  );
}
