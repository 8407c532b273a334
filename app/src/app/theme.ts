import { createTheme, type Theme } from "@mui/material/styles";

/**
 * Every colour of the till, as CSS. Screens use these names instead of writing colours out, so that a
 * colour means the same thing on every screen: the green accent only ever marks a "go" action.
 */
export const palette = {
  /** Screen and app-bar background. */
  background: "#08080B",
  /** Cards, dialogs, bottom sheets, secondary keypad keys. */
  surface: "#16161C",
  /** Text fields, keypad keys, snack bars, disabled buttons, inactive switch track. */
  raised: "#22222B",
  /** Outlines, dividers, card borders, empty-state icons. */
  outline: "#3A3A47",
  /** Secondary text, labels, text buttons, disabled button text, inactive switch thumb. */
  muted: "#A0A0B0",
  /** Main action buttons, focused field outline, active switch thumb. */
  accent: "#00E58A",
  /** Text and icons on the accent. */
  onAccent: "#00160D",
  /** Active switch track, drawn at half opacity. */
  accentTrack: "#00A866",
  /** Information. */
  info: "#3B82F6",
  /** Errors, and the banner that says NFC is off. */
  error: "#FF3B30",
  /** Primary text on every background. */
  text: "#FFFFFF",
  /** The colour scheme's own background; screens paint `background` instead. */
  schemeBackground: "#121212",
} as const;

/**
 * Backgrounds of a tap's result, all under white text. Green and amber are darker than the accents
 * so that white, even the result's fainter lines, reads at 4.5:1 or better on every one of them.
 */
export const resultColors = {
  approved: "#007A43",
  short: "#995C00",
  refused: "#B3261E",
  failed: "#4A4A57",
} as const;

/** The result's secondary lines: fainter than its title, still 4.5:1 on every result colour. */
export const resultSecondaryOpacity = 0.9;

/** Corner radii shared by the large controls. */
export const radius = {
  /** Buttons, cards, text fields, keypad keys, tiles. */
  control: 18,
  dialog: 24,
} as const;

/** The main action at the foot of a screen, and a large button inside a dialog. */
export const bigButtonHeight = { screen: 88, dialog: 64 } as const;

// The platform's own sans-serif first (Roboto on Android), then what a desktop or test browser has.
const fontFamily = [
  "system-ui",
  "-apple-system",
  '"Segoe UI"',
  "Roboto",
  '"Liberation Sans"',
  '"Helvetica Neue"',
  "Arial",
  "sans-serif",
].join(",");

/**
 * The one theme of the till: dark, large type, and the palette above.
 *
 * Typography variants follow the design system's scale: h1 display large, h2 display medium,
 * h3 headline large, h4 headline medium, h5 title large, h6 title medium, body1 body large,
 * body2 body medium, button label large. A `Typography` placed directly in an app bar's toolbar is
 * drawn as the bar's title (24, weight 800).
 */
export function buildKorvanoTheme(): Theme {
  return createTheme({
    palette: {
      mode: "dark",
      primary: { main: palette.accent, contrastText: palette.onAccent },
      secondary: { main: palette.info, contrastText: palette.text },
      error: { main: palette.error, contrastText: palette.text },
      info: { main: palette.info, contrastText: palette.text },
      background: { default: palette.background, paper: palette.surface },
      text: { primary: palette.text, secondary: palette.muted, disabled: palette.muted },
      divider: palette.outline,
      action: { disabledBackground: palette.raised, disabled: palette.muted },
    },
    typography: {
      fontFamily,
      allVariants: { color: palette.text },
      h1: { fontSize: 57, lineHeight: 1.12, fontWeight: 800, letterSpacing: "-2px" },
      h2: { fontSize: 45, lineHeight: 1.16, fontWeight: 800, letterSpacing: "-1.5px" },
      h3: { fontSize: 32, lineHeight: 1.25, fontWeight: 800, letterSpacing: 0 },
      h4: { fontSize: 28, lineHeight: 1.29, fontWeight: 700, letterSpacing: 0 },
      h5: { fontSize: 22, lineHeight: 1.27, fontWeight: 700, letterSpacing: 0 },
      h6: { fontSize: 16, lineHeight: 1.5, fontWeight: 700, letterSpacing: "0.15px" },
      body1: { fontSize: 17, lineHeight: 1.5, fontWeight: 600 },
      body2: { fontSize: 15, lineHeight: 1.43, fontWeight: 600 },
      // Labels come from the string table already in the case they are meant to be shown in.
      button: { fontSize: 14, fontWeight: 800, letterSpacing: "0.5px", textTransform: "none" },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: palette.background, color: palette.text },
        },
      },
      MuiPaper: {
        // A dark theme lightens raised paper by default; surfaces here keep their exact colour.
        styleOverrides: { root: { backgroundImage: "none" } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "transparent", position: "static", enableColorOnDark: true },
        styleOverrides: {
          root: {
            backgroundColor: palette.background,
            color: palette.text,
            "& .MuiToolbar-root > .MuiTypography-root": {
              fontSize: 24,
              fontWeight: 800,
              textAlign: "left",
              flexGrow: 1,
            },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: palette.surface,
            margin: 0,
            borderRadius: radius.control,
            border: `1px solid ${palette.outline}`,
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: radius.control, textTransform: "none" },
        },
        variants: [
          {
            props: { variant: "contained" },
            style: { width: "100%", minHeight: 64, fontSize: 19, fontWeight: 800 },
          },
          {
            props: { variant: "outlined" },
            style: {
              width: "100%",
              minHeight: 64,
              fontSize: 18,
              fontWeight: 700,
              color: palette.text,
              borderWidth: 2,
              borderColor: palette.outline,
              "&:hover": { borderWidth: 2, borderColor: palette.outline },
              "&.Mui-disabled": { borderWidth: 2, borderColor: palette.outline },
            },
          },
          {
            props: { variant: "text" },
            style: { minWidth: 64, minHeight: 64, fontSize: 16, fontWeight: 700 },
          },
          {
            // Text buttons are grey unless a screen gives them a colour of their own.
            props: { variant: "text", color: "primary" },
            style: { color: palette.muted },
          },
        ],
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: palette.raised,
            borderRadius: radius.control,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: palette.outline, borderWidth: 1 },
            "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: palette.outline },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: palette.accent, borderWidth: 2 },
            "&.Mui-error .MuiOutlinedInput-notchedOutline": { borderColor: palette.error },
          },
          input: { padding: "22px 20px" },
          multiline: { padding: "22px 20px" },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: palette.muted, fontWeight: 600 },
          outlined: {
            // Matches the larger inner padding of the fields, so the resting label sits on the text line.
            transform: "translate(20px, 24px) scale(1)",
            "&.MuiInputLabel-shrink": { transform: "translate(16px, -9px) scale(0.75)" },
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: palette.muted,
            "&.Mui-checked": { color: palette.accent },
            "&.Mui-checked + .MuiSwitch-track": { backgroundColor: palette.accentTrack, opacity: 0.5 },
          },
          track: { backgroundColor: palette.raised, opacity: 1 },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: palette.outline, borderBottomWidth: 1 } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: palette.raised,
            color: palette.text,
            fontSize: 16,
            fontWeight: 700,
            borderRadius: 12,
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: palette.surface,
            borderRadius: radius.dialog,
            border: `1px solid ${palette.outline}`,
          },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: {
            backgroundColor: palette.surface,
            variants: [
              {
                props: { anchor: "bottom" },
                style: { borderTopLeftRadius: radius.dialog, borderTopRightRadius: radius.dialog },
              },
            ],
          },
        },
      },
    },
  });
}
