import CloseIcon from "@mui/icons-material/Close";
import StyleIcon from "@mui/icons-material/Style";
import { Box, ButtonBase } from "@mui/material";
import { useAtomValue } from "jotai";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { mockNfcProvider } from "../../app/graph/cards";
import { emulatedFieldProvider } from "../../app/graph/device";
import { l10nProvider } from "../../app/graph/session";
import { palette, radius } from "../../app/theme";
import { iconBox } from "../shared/icon_box";
import { EmulatedChipList, SimulatorCardList } from "./simulated_card_picker";

/**
 * Wraps the tap screen. When cards are simulated, or emulated chips stand in front of the tag
 * driver, a button in the corner opens the list of cards to present; on a phone's own reader it
 * shows the content alone.
 */
export function SimulatorScope({
  children,
  keepsChips,
}: {
  children: ReactNode;
  /**
   * Asked as the tap screen goes: true when the card is meant to stay on the phone for the tap that
   * follows (a blank chip handed back to be issued), as a guest leaves it there.
   */
  keepsChips?: () => boolean;
}) {
  const s = useAtomValue(l10nProvider);
  const simulator = useAtomValue(mockNfcProvider);
  const emulated = useAtomValue(emulatedFieldProvider);
  const [open, setOpen] = useState(false);
  const keeps = useRef(keepsChips);
  keeps.current = keepsChips;

  // A chip still held when the tap screen goes would be read at once by the next one.
  useEffect(() => {
    if (emulated === undefined) return;
    return () => {
      if (keeps.current?.() === true) return;
      for (const chip of [...emulated.field.chips]) emulated.field.remove(chip);
    };
  }, [emulated]);

  if (simulator === undefined && emulated === undefined) return <>{children}</>;
  const close = () => setOpen(false);
  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      {children}
      <ButtonBase
        aria-label={s.t("sim_picker_button")}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        sx={{
          position: "absolute",
          top: "calc(10px + env(safe-area-inset-top))",
          right: 10,
          zIndex: 2,
          width: 44,
          height: 44,
          borderRadius: "50%",
          backgroundColor: "rgba(255, 255, 255, 0.12)",
          color: palette.text,
          "&.Mui-focusVisible": { outline: `2px solid ${palette.text}` },
        }}
      >
        <Box component="span" aria-hidden sx={iconBox(24)}>
          {open ? <CloseIcon /> : <StyleIcon />}
        </Box>
      </ButtonBase>
      {open && (
        <Box
          role="region"
          aria-label={s.t("sim_picker_button")}
          sx={{
            position: "absolute",
            top: "calc(62px + env(safe-area-inset-top))",
            right: 10,
            zIndex: 2,
            width: "min(400px, calc(100% - 20px))",
            maxHeight: "calc(100% - 80px)",
            overflowY: "auto",
            boxSizing: "border-box",
            p: "12px",
            borderRadius: `${radius.control}px`,
            backgroundColor: palette.surface,
            border: `1px solid ${palette.outline}`,
            boxShadow: "0 12px 40px rgba(0, 0, 0, 0.6)",
          }}
        >
          {simulator !== undefined ? (
            <SimulatorCardList reader={simulator} onPresented={close} />
          ) : emulated !== undefined ? (
            <EmulatedChipList emulated={emulated} onPresented={close} />
          ) : null}
        </Box>
      )}
    </Box>
  );
}
