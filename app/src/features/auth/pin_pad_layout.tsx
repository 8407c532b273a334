import { Box } from "@mui/material";
import { useAtomValue } from "jotai";
import type { ReactNode } from "react";
import { l10nProvider } from "../../app/graph/session";
import { BigKeypad, type Digit } from "../shared/big_keypad";
import { SHORT_LANDSCAPE } from "../shared/short_landscape";

/**
 * The body of a screen that takes a PIN: what it says above the keypad that takes it. On a phone
 * turned on its side there is no height for both, so they stand side by side and the pad fits.
 */
export function PinPadLayout(props: {
  gap: number;
  top: number;
  info: ReactNode;
  onDigit: (digit: Digit) => void;
  onBackspace: () => void;
  onClear: () => void;
}) {
  const s = useAtomValue(l10nProvider);
  return (
    <Box
      sx={{
        flex: "1 1 auto",
        width: "100%",
        maxWidth: 460,
        mx: "auto",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        gap: `${props.gap}px`,
        px: "16px",
        pt: `${props.top}px`,
        pb: "calc(16px + env(safe-area-inset-bottom))",
        [SHORT_LANDSCAPE]: {
          flexDirection: "row",
          alignItems: "center",
          maxWidth: 820,
          gap: "24px",
          minHeight: 0,
        },
      }}
    >
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          gap: `${props.gap}px`,
          [SHORT_LANDSCAPE]: { flex: "1 1 0", minWidth: 0 },
        }}
      >
        {props.info}
      </Box>
      <Box
        sx={{
          flex: "1 1 auto",
          display: "flex",
          flexDirection: "column",
          [SHORT_LANDSCAPE]: { flex: "1 1 0", alignSelf: "stretch", minHeight: 0 },
        }}
      >
        <BigKeypad
          onDigit={props.onDigit}
          onBackspace={props.onBackspace}
          onClear={props.onClear}
          backspaceLabel={s.t("keypad_backspace")}
        />
      </Box>
    </Box>
  );
}
