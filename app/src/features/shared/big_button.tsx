import { Box, ButtonBase } from "@mui/material";
import type { ReactNode } from "react";
import { bigButtonHeight, palette, radius } from "../../app/theme";
import { FitText } from "./fit_text";
import { iconBox } from "./icon_box";
import { useHaptics } from "./platform_context";

/** The smallest the label may be drawn. */
export const BIG_BUTTON_MIN_LABEL_PX = 18;

export interface BigButtonProps {
  label: string;
  /** Without it the button is disabled. */
  onPress?: (() => void) | undefined;
  /** An icon element, e.g. `<ContactlessIcon />`; drawn at 30. */
  icon?: ReactNode;
  /** Background; the accent by default. */
  color?: string;
  /** Label and icon colour; the colour for text on the accent by default. */
  textColor?: string;
  /** 88 at the foot of a screen (the default), 64 inside a dialog (`bigButtonHeight`). */
  height?: number;
}

/**
 * The full-width main action of a screen. A press gives a medium haptic before the action runs, so the
 * person feels the press even when the action takes a moment to show.
 */
export function BigButton({
  label,
  onPress,
  icon,
  color = palette.accent,
  textColor = palette.onAccent,
  height = bigButtonHeight.screen,
}: BigButtonProps) {
  const haptics = useHaptics();
  const disabled = onPress === undefined;
  return (
    <ButtonBase
      disabled={disabled}
      onClick={() => {
        haptics.mediumImpact();
        onPress?.();
      }}
      sx={{
        width: "100%",
        height,
        // A keypad above it takes the free height; the main action must never be the one squeezed.
        flexShrink: 0,
        minHeight: height,
        px: 2,
        gap: "12px",
        borderRadius: `${radius.control}px`,
        backgroundColor: disabled ? palette.raised : color,
        color: disabled ? palette.muted : textColor,
        transition: "filter 120ms",
        "&:hover": { filter: "brightness(1.08)" },
        "&:active": { filter: "brightness(0.92)" },
        "&.Mui-focusVisible": { outline: `3px solid ${palette.text}`, outlineOffset: 2 },
      }}
    >
      {icon !== undefined && icon !== null && (
        <Box aria-hidden sx={iconBox(30)}>
          {icon}
        </Box>
      )}
      {/* A long label (and most Bosnian ones) shrinks to fit, but never below a size read at arm's
          length at night: past that it takes a second line. */}
      <Box sx={{ minWidth: 0, flex: "0 1 auto" }}>
        <FitText
          fontSize={22}
          minFontSize={BIG_BUTTON_MIN_LABEL_PX}
          align="center"
          style={{ fontWeight: 900, lineHeight: 1.2 }}
        >
          {label}
        </FitText>
      </Box>
    </ButtonBase>
  );
}
