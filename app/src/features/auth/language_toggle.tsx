import { Box, ButtonBase } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { l10nProvider, localeNotifierProvider, localeProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";
import { useNavigator } from "../shared/navigation/navigator";

const OPTIONS = [
  { code: "bs", labelKey: "lang_bosnian" },
  { code: "en", labelKey: "lang_english" },
] as const;

/**
 * The two-option language switch of the sign-in screen. An option is marked only when the stored
 * code is exactly its own, so an unknown stored code marks neither.
 */
export function LanguageToggle() {
  const graph = useStore();
  const nav = useNavigator();
  const s = useAtomValue(l10nProvider);
  const code = useAtomValue(localeProvider);

  const choose = (next: string) => {
    // The new language shows only once it is stored; a refused write leaves the old one on screen.
    graph
      .get(localeNotifierProvider)
      .set(next)
      .catch(() => void nav.showSnackbar(s.t("lang_not_saved")));
  };

  return (
    <Box
      role="group"
      sx={{
        display: "inline-flex",
        gap: "2px",
        p: "3px",
        borderRadius: "12px",
        border: `1px solid ${palette.outline}`,
        backgroundColor: palette.surface,
      }}
    >
      {OPTIONS.map((option) => {
        const selected = code === option.code;
        return (
          <ButtonBase
            key={option.code}
            aria-pressed={selected}
            lang={option.code}
            onClick={() => choose(option.code)}
            sx={{
              minWidth: 52,
              minHeight: 40,
              px: "12px",
              borderRadius: "9px",
              fontSize: 15,
              fontWeight: 700,
              backgroundColor: selected ? palette.accent : "transparent",
              color: selected ? "#000000" : palette.muted,
              "&.Mui-focusVisible": { outline: `2px solid ${palette.text}`, outlineOffset: 1 },
            }}
          >
            {s.t(option.labelKey)}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
