import ContactlessIcon from "@mui/icons-material/Contactless";
import { Box, Button } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { palette } from "../../app/theme";
import type { Money } from "../../core/money";
import { TapIntent } from "../../domain/services/checkout/checkout_service";
import { FitText } from "../shared/fit_text";
import { iconBox } from "../shared/icon_box";
import { SHORT_LANDSCAPE } from "../shared/short_landscape";

/** One full grow-and-fade of a ring. */
export const PULSE_PERIOD_MS = 1400;
const RING_COUNT = 3;
const RING_FROM_PX = 100;
const RING_TO_PX = 210;
const RING_START_OPACITY = 0.55;

/**
 * How long CANCEL ignores taps after the screen opens. At a phone's size CANCEL lands where the
 * button that opened this screen was, so the second and third tap of a double or triple tap
 * (80–250 ms apart) would otherwise cancel the sale that the first one started.
 */
export const CANCEL_GUARD_MS = 700;

// Diameter and opacity are both linear in the ring's phase, so its two ends describe the whole cycle.
const ringGrow = keyframes`
  from { width: ${RING_FROM_PX}px; height: ${RING_FROM_PX}px; opacity: ${RING_START_OPACITY}; }
  to { width: ${RING_TO_PX}px; height: ${RING_TO_PX}px; opacity: 0; }
`;

export interface WaitingTexts {
  /** What is about to happen: "CHARGING", "READING", … */
  readonly verb: string;
  readonly holdCard: string;
  readonly keepStill: string;
  readonly cancel: string;
}

/**
 * What the guest sees while the till waits for their card: what is about to happen, the amount,
 * and rings pulsing out from a contactless mark until a card is read.
 */
export function WaitingView(props: {
  amount: Money;
  intent: TapIntent;
  symbol: string;
  texts: WaitingTexts;
  onCancel: () => void;
}) {
  const { amount, intent, symbol, texts } = props;
  const cancelArmed = useArmedAfter(CANCEL_GUARD_MS);
  return (
    <Box
      sx={{
        height: "100%",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        p: "24px",
        pt: "calc(24px + env(safe-area-inset-top))",
        pb: "calc(24px + env(safe-area-inset-bottom))",
        maxWidth: 720,
        mx: "auto",
        overflowY: "auto",
        // Side by side when low: the rings left, what to do and CANCEL right, nothing hidden.
        [SHORT_LANDSCAPE]: {
          display: "grid",
          gridTemplateColumns: "auto minmax(0, 1fr)",
          gridTemplateAreas: '"rings head" "rings hold" "rings cancel"',
          alignContent: "center",
          columnGap: "40px",
          rowGap: "12px",
        },
      }}
    >
      <Spacer minHeight={0} />
      <Box sx={{ gridArea: "head", width: "100%", flex: "none" }}>
        <Box sx={{ color: palette.muted, fontSize: 15, fontWeight: 700, letterSpacing: "3px" }}>
          {texts.verb}
        </Box>
        {intent !== TapIntent.check && (
          <FitText
            fontSize={76}
            align="center"
            style={{ color: palette.info, fontWeight: 900, lineHeight: 1.1 }}
          >
            {amount.format({ symbol })}
          </FitText>
        )}
      </Box>
      <Spacer />
      <PulseRings />
      <Box sx={{ gridArea: "hold", flex: "none" }}>
        <Box
          component="h1"
          sx={{
            m: 0,
            mt: "20px",
            fontSize: 26,
            fontWeight: 900,
            lineHeight: 1.2,
            color: palette.text,
            [SHORT_LANDSCAPE]: { mt: 0 },
          }}
        >
          {texts.holdCard}
        </Box>
        <Box sx={{ mt: "8px", color: palette.muted, fontSize: 15 }}>{texts.keepStill}</Box>
      </Box>
      <Spacer />
      {/* Drawn the same while guarded: a button that flickers to enabled would read as broken. */}
      <Button
        variant="outlined"
        aria-disabled={!cancelArmed}
        onClick={() => {
          if (cancelArmed) props.onCancel();
        }}
        sx={{ flex: "none", gridArea: "cancel" }}
      >
        {texts.cancel}
      </Button>
    </Box>
  );
}

/** False until `ms` after the first render, then true for good. */
function useArmedAfter(ms: number): boolean {
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setArmed(true), ms);
    return () => clearTimeout(timer);
  }, [ms]);
  return armed;
}

/** Free height shared out in a column; a grid lays its parts out without it. */
function Spacer({ minHeight = 16 }: { minHeight?: number }) {
  return <Box sx={{ flex: "1 1 0", minHeight, [SHORT_LANDSCAPE]: { display: "none" } }} />;
}

/** Three rings a third of a cycle apart, each growing from 100 to 210 while it fades out. */
function PulseRings() {
  return (
    <Box
      aria-hidden
      sx={{ position: "relative", width: RING_TO_PX, height: RING_TO_PX, flex: "none", gridArea: "rings" }}
    >
      {Array.from({ length: RING_COUNT }, (_, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the rings are positions, not items
          key={i}
          sx={{
            position: "absolute",
            left: "50%",
            top: "50%",
            transform: "translate(-50%, -50%)",
            boxSizing: "border-box",
            borderRadius: "50%",
            border: `3px solid ${palette.info}`,
            // A negative delay starts each ring part-way through its cycle: ring i at phase i / 3.
            animation: `${ringGrow} ${PULSE_PERIOD_MS}ms linear ${-(i * PULSE_PERIOD_MS) / RING_COUNT}ms infinite`,
          }}
        />
      ))}
      <Box
        sx={{
          ...iconBox(96, palette.info),
          position: "absolute",
          left: "50%",
          top: "50%",
          transform: "translate(-50%, -50%)",
        }}
      >
        <ContactlessIcon />
      </Box>
    </Box>
  );
}
