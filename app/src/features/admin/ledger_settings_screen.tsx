/*
 * Shows the ledger configuration, lets it be changed, and reports how syncing is going. The screen
 * reads the config atom and picks its sections from the mode and from whether a LAN address is
 * configured. Mode cards and dialog editors send their results through one save function, which
 * hands partial changes to the config notifier, and rows redraw when the atom yields a new config.
 * The status panel reads its own atom and either asks for configuration or shows a live view with
 * a ticking clock. The token card reads a third atom and copies its value to the clipboard.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import KeyIcon from "@mui/icons-material/Key";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import ShieldIcon from "@mui/icons-material/Shield";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { AppBar, Box, ButtonBase, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useEffect, useState } from "react";
import {
  ledgerCodeReady,
  ledgerConfigNotifierProvider,
  ledgerConfigProvider,
  ledgerStatusProvider,
  ledgerTokenProvider,
} from "../../app/graph/ledger";
import { l10nProvider } from "../../app/graph/session";
import { currentSettingsProvider } from "../../app/graph/store";
import { palette, radius } from "../../app/theme";
import type { LedgerFailureKind, LedgerStatus } from "../../data/ledger/ledger_status";
import { type LedgerConfig, type LedgerConfigChanges, LedgerMode } from "../../domain/entities/ledger_config";
import type { StringKey } from "../../l10n/string_keys";
import { iconBox } from "../shared/icon_box";
import { useNavigator, useRoute } from "../shared/navigation/navigator";
import { useClipboard } from "../shared/platform_context";
import { SCREEN_BODY_SX, SCREEN_TITLE_SX } from "../shared/screen_title";
import { type EditorResult, LedgerKeyEditor, LedgerUrlEditor } from "./ledger_editors";
import { ledgerAgoText, ledgerPanelState, maskedKey, PANEL_TITLES } from "./ledger_status_text";

/**
 * Keep this in six-digit hex form: Panel appends two more hex digits to its colour to get a
 * translucent background. Here "#FFB020" becomes "#FFB0201F", where 1F is 31 of 255, or about 12%
 * opacity. A named colour or rgb() value would make that string invalid CSS.
 */
const amber = "#FFB020";
const mono = "ui-monospace, 'Liberation Mono', monospace";

/**
 * The array order is the order of the cards on screen. Titles and bodies are string keys rather
 * than text, so they are translated at render time in the current language. The selected card is
 * found by comparing mode objects with ===, so entries must hold the LedgerMode constants
 * themselves, not copies.
 */
const MODES: readonly { mode: LedgerMode; title: StringKey; body: StringKey; color: string }[] = [
  {
    mode: LedgerMode.offline,
    title: "ledger_mode_offline",
    body: "ledger_mode_offline_body",
    color: palette.muted,
  },
  {
    mode: LedgerMode.cloud,
    title: "ledger_mode_cloud",
    body: "ledger_mode_cloud_body",
    color: palette.accent,
  },
  { mode: LedgerMode.lan, title: "ledger_mode_lan", body: "ledger_mode_lan_body", color: palette.info },
];

/**
 * LivePanel indexes this with the result of ledgerPanelState, so the keys must cover each state
 * that function can return; a missing one fails type checking. "lost" and "never" share a colour
 * and are told apart by their titles.
 */
const PANEL_COLORS = {
  connected: palette.accent,
  fallback: amber,
  lost: palette.error,
  never: palette.error,
} as const;

/** Where an admin chooses how this till shares its anti-replay knowledge, and watches it work. */
export function LedgerSettingsScreen() {
  const s = useAtomValue(l10nProvider);
  const config = useAtomValue(ledgerConfigProvider);
  const graph = useStore();
  const nav = useNavigator();
  const route = useRoute();

  // Both the mode cards and the editors end here. Failures are caught and turned into a snackbar,
  // which is why click handlers can drop the promise with void. Nothing is set locally: the screen
  // changes when ledgerConfigProvider yields a new value.
  const save = async (changes: LedgerConfigChanges) => {
    // The wait for the ledger code sits inside the try as well, so if it rejects, the update is
    // not attempted and the admin sees the same failure message as for a failed update.
    try {
      // A ledger named by the new configuration syncs, and shows its status, from its first moment.
      await ledgerCodeReady();
      await graph.get(ledgerConfigNotifierProvider).update(changes);
    } catch {
      void nav.showSnackbar(s.t("ledger_save_failed"));
    }
  };

  // Serves both address rows; the row name picks the title, hint, starting value and the field to
  // change. The https requirement is passed as true for the cloud address and false for the LAN
  // one.
  const editUrl = async (row: "lan" | "cloud") => {
    const title = s.t(row === "lan" ? "ledger_lan_url" : "ledger_cloud_url");
    // The editor starts from the config of the render in which the row was tapped, with an unset
    // address shown as an empty string. Execution pauses here until the dialog yields its result.
    const result = await nav.showDialog<EditorResult>(
      <LedgerUrlEditor
        title={title}
        initial={(row === "lan" ? config.lanUrl : config.cloudUrl) ?? ""}
        hint={s.t(row === "lan" ? "ledger_lan_url_hint" : "ledger_cloud_url_hint")}
        requireHttps={row === "cloud"}
      />,
      { label: title },
    );
    // The result has three meanings. Undefined leaves the configuration untouched, an empty string
    // asks for clearing, and other text is the new value. Testing for falsiness here would merge
    // the first two and make clearing impossible.
    if (result === undefined) return;
    if (row === "lan") await save(result === "" ? { clearLan: true } : { lanUrl: result });
    else await save(result === "" ? { clearCloud: true } : { cloudUrl: result });
  };

  // Follows the same three-way result as editUrl. The editor is given the full stored key,
  // although the row that opens it shows the masked form.
  const editKey = async () => {
    const result = await nav.showDialog<EditorResult>(<LedgerKeyEditor initial={config.cloudKey ?? ""} />, {
      label: s.t("ledger_cloud_key"),
    });
    if (result === undefined) return;
    // An empty key sends the same clearCloud change as an empty cloud address does; there is no
    // separate flag here for the key.
    await save(result === "" ? { clearCloud: true } : { cloudKey: result });
  };

  const mode = config.mode;
  // Built once because two sections use it: as the fallback address in cloud mode and as the main
  // address in LAN mode. Those conditions exclude each other, so it is rendered at most once.
  const lanRow = (
    <SettingRow label={s.t("ledger_lan_url")} value={config.lanUrl} onClick={() => void editUrl("lan")} />
  );
  // Sections depend on the mode. Cloud shows address, key, hints and the LAN fallback; LAN shows
  // its address alone; both add status and token. Offline hides the status but still shows the
  // token while a LAN address is configured, so config.lanConfigured must stay in that condition.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar sx={{ pt: "env(safe-area-inset-top)", flexShrink: 0 }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label={s.t("common_back")} onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={SCREEN_TITLE_SX}>
            {s.t("ledger_title")}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={SCREEN_BODY_SX}>
        <Muted>{s.t("ledger_intro")}</Muted>
        <Box
          role="radiogroup"
          aria-label={s.t("ledger_title")}
          sx={{ display: "flex", flexDirection: "column", gap: "10px" }}
        >
          {MODES.map((m) => (
            <ModeCard
              key={m.mode.name}
              title={s.t(m.title)}
              body={s.t(m.body)}
              color={m.color}
              selected={mode === m.mode}
              onClick={() => void save({ mode: m.mode })}
            />
          ))}
        </Box>
        <Note icon={<ShieldIcon />}>{s.t("ledger_switch_safe")}</Note>
        {mode === LedgerMode.cloud && (
          <>
            <Header>{s.t("ledger_cloud_section")}</Header>
            <SettingRow
              label={s.t("ledger_cloud_url")}
              value={config.cloudUrl}
              onClick={() => void editUrl("cloud")}
            />
            <SettingRow
              label={s.t("ledger_cloud_key")}
              value={config.cloudKey === undefined ? undefined : maskedKey(config.cloudKey)}
              onClick={() => void editKey()}
            />
            <CloudHints />
            <Header>{s.t("ledger_fallback_section")}</Header>
            {lanRow}
            <Muted>{s.t("ledger_fallback_body")}</Muted>
          </>
        )}
        {mode === LedgerMode.lan && (
          <>
            <Header>{s.t("ledger_lan_section")}</Header>
            {lanRow}
          </>
        )}
        {mode !== LedgerMode.offline && (
          <>
            <Header>{s.t("ledger_status_section")}</Header>
            <StatusPanel config={config} />
          </>
        )}
        {/* In cloud mode the token also registers the event with the hosted database. */}
        {(config.lanConfigured || mode !== LedgerMode.offline) && (
          <>
            <Header>{s.t("ledger_token_section")}</Header>
            <TokenCard />
          </>
        )}
        <Muted>{s.t("ledger_footer")}</Muted>
      </Box>
    </Box>
  );
}

function Muted(props: { children: ReactNode }) {
  return (
    <Box component="p" sx={{ m: 0, color: palette.muted, fontSize: 14, lineHeight: 1.45 }}>
      {props.children}
    </Box>
  );
}

/**
 * Renders an h2 so that sections sit below the h1 in the app bar for screen readers. Capitals come
 * from CSS, which leaves the translated text itself unchanged.
 */
function Header(props: { children: ReactNode }) {
  return (
    <Box
      component="h2"
      sx={{
        m: "12px 0 0",
        fontSize: 13,
        fontWeight: 800,
        letterSpacing: 1,
        color: palette.muted,
        textTransform: "uppercase",
      }}
    >
      {props.children}
    </Box>
  );
}

function Note(props: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box
      sx={{
        display: "flex",
        gap: "12px",
        alignItems: "flex-start",
        p: "12px",
        borderRadius: `${radius.control}px`,
        backgroundColor: palette.surface,
      }}
    >
      <Box component="span" aria-hidden sx={iconBox(22, palette.accent)}>
        {props.icon}
      </Box>
      <Box component="p" sx={{ m: 0, fontSize: 14, lineHeight: 1.45 }}>
        {props.children}
      </Box>
    </Box>
  );
}

/**
 * One option of the radio group. The role and aria-checked carry the selection to assistive
 * technology, since the icon is hidden from it. The card holds no selection state: a tap calls
 * onClick, and the mark moves when the parent passes a new selected value.
 */
function ModeCard(props: {
  title: string;
  body: string;
  color: string;
  selected: boolean;
  onClick: () => void;
}) {
  // The colour must be six-digit hex, because the selected background appends "22" as an alpha
  // value: 34 of 255, about 13%. An unselected card ignores this colour and uses the muted and
  // outline ones.
  const { selected, color } = props;
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={props.onClick}
      sx={{
        display: "flex",
        alignItems: "flex-start",
        justifyContent: "flex-start",
        textAlign: "left",
        gap: "12px",
        p: "14px",
        borderRadius: `${radius.control}px`,
        backgroundColor: selected ? `${color}22` : palette.surface,
        border: selected ? `2px solid ${color}` : `1px solid ${palette.outline}`,
      }}
    >
      <Box component="span" aria-hidden sx={iconBox(24, selected ? color : palette.muted)}>
        {selected ? <RadioButtonCheckedIcon /> : <RadioButtonUncheckedIcon />}
      </Box>
      <Box>
        <Box sx={{ fontSize: 17, fontWeight: 800 }}>{props.title}</Box>
        <Box sx={{ mt: "4px", fontSize: 14, lineHeight: 1.4, color: palette.muted }}>{props.body}</Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * Undefined is what counts as unset; an empty string would be drawn as a set but blank value. That
 * is why the key row passes undefined through instead of masking it: masking would show dots for a
 * key that does not exist. Long values wrap anywhere and are cut after two lines.
 */
function SettingRow(props: { label: string; value: string | undefined; onClick: () => void }) {
  const s = useAtomValue(l10nProvider);
  const set = props.value !== undefined;
  return (
    <ButtonBase
      onClick={props.onClick}
      aria-label={props.label}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "8px",
        p: "12px 14px",
        textAlign: "left",
        justifyContent: "space-between",
        borderRadius: `${radius.control}px`,
        backgroundColor: palette.surface,
        minHeight: 64,
      }}
    >
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ fontSize: 15, fontWeight: 700 }}>{props.label}</Box>
        <Box
          sx={{
            mt: "2px",
            fontFamily: mono,
            fontSize: 14,
            color: set ? palette.accent : palette.muted,
            overflowWrap: "anywhere",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {props.value ?? s.t("ledger_not_set")}
        </Box>
      </Box>
      <Box component="span" aria-hidden sx={iconBox(24, palette.muted)}>
        <ChevronRightIcon />
      </Box>
    </ButtonBase>
  );
}

/**
 * Puts the current event id into the registration hint, so the text follows the settings atom. The
 * id is converted with String because placeholders are filled with strings here.
 */
function CloudHints() {
  const s = useAtomValue(l10nProvider);
  const settings = useAtomValue(currentSettingsProvider);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "6px" }}>
      <Muted>{s.t("ledger_cloud_schema_hint")}</Muted>
      <Box
        component="p"
        sx={{
          m: 0,
          color: palette.muted,
          fontSize: 13,
          lineHeight: 1.45,
          fontFamily: mono,
          overflowWrap: "anywhere",
        }}
      >
        {s.tp("ledger_cloud_register_hint", { eventId: String(settings.eventId) })}
      </Box>
    </Box>
  );
}

/** The seconds since a time, redrawn every second while shown. */
function useNowEverySecond(): number {
  // Holds milliseconds since the epoch, the unit ledgerAgoText expects for its nowMs argument. The
  // initial function runs on mount alone, so the first draw already has a real time instead of
  // waiting a second.
  const [now, setNow] = useState(() => Date.now());
  // The empty dependency list starts one interval per mounted component. Without the cleanup it
  // would keep ticking and setting state after the panel is gone.
  useEffect(() => {
    const handle = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(handle);
  }, []);
  return now;
}

/**
 * A live view needs both a status and an active configuration; if either is lacking, the setup
 * notice appears. Keeping LivePanel a separate component means its one-second timer runs only
 * while there is something live to show.
 */
function StatusPanel(props: { config: LedgerConfig }) {
  const status = useAtomValue(ledgerStatusProvider);
  if (status === undefined || !props.config.isActive) return <UnconfiguredPanel />;
  return <LivePanel status={status} />;
}

function UnconfiguredPanel() {
  const s = useAtomValue(l10nProvider);
  return (
    <Panel color={amber} icon={<WarningAmberIcon />} title={s.t("ledger_status_unconfigured")}>
      <Box>{s.t("ledger_status_unconfigured_body")}</Box>
    </Panel>
  );
}

/** What happened, in plain words, and what to do next; the technical text follows as details. */
const FAILURE_ADVICE: Readonly<Record<LedgerFailureKind, StringKey>> = {
  unreachable: "ledger_failure_unreachable",
  token: "ledger_failure_token",
  answer: "ledger_failure_answer",
};

/**
 * Combines the status with the ticking clock, so the age of the last sync grows even when no new
 * status arrives. With a sync 125,000 ms ago, ledgerAgoText gets 125 seconds and shows 2 minutes;
 * with no sync yet it shows the never-synced text.
 */
function LivePanel(props: { status: LedgerStatus }) {
  const s = useAtomValue(l10nProvider);
  const now = useNowEverySecond();
  const { status } = props;
  // Reachability is decided first: a reachable ledger is "fallback" or "connected", an unreachable
  // one is "lost" if it ever connected and "never" otherwise. The pending count is drawn even at
  // zero, whereas set-aside and skipped counts appear from 1 upward. An old lastError stays hidden
  // once the ledger is reachable again, and advice needs a known failure kind as well.
  const state = ledgerPanelState(status);
  return (
    <Panel color={PANEL_COLORS[state]} title={s.t(PANEL_TITLES[state])}>
      {status.activeEndpoint !== undefined && (
        <Box>{s.tp("ledger_status_via", { endpoint: status.activeEndpoint })}</Box>
      )}
      <Box>{s.tp("ledger_status_last_sync", { when: ledgerAgoText(s, status.lastSyncAt, now) })}</Box>
      <Box>{s.tp("ledger_status_pending", { n: String(status.pending) })}</Box>
      {status.setAside > 0 && <Box>{s.tp("ledger_status_set_aside", { n: String(status.setAside) })}</Box>}
      {status.skipped > 0 && <Box>{s.tp("ledger_status_skipped", { n: String(status.skipped) })}</Box>}
      {!status.reachable && status.lastError !== undefined && (
        <>
          {status.lastFailure !== undefined && (
            <Box sx={{ mt: "6px" }}>{s.t(FAILURE_ADVICE[status.lastFailure])}</Box>
          )}
          <Box sx={{ fontFamily: mono, fontSize: 13, overflowWrap: "anywhere", opacity: 0.8 }}>
            {s.tp("ledger_failure_details", { error: status.lastError })}
          </Box>
        </>
      )}
    </Panel>
  );
}

/**
 * The shared frame for both status views. role="status" makes it a live region, so screen readers
 * can announce changes without moving focus. The colour is used for border, heading and, with
 * alpha digits appended, background.
 */
function Panel(props: { color: string; icon?: ReactNode; title: string; children: ReactNode }) {
  return (
    <Box
      role="status"
      sx={{
        p: "14px",
        borderRadius: `${radius.control}px`,
        border: `2px solid ${props.color}`,
        backgroundColor: `${props.color}1F`,
        display: "flex",
        flexDirection: "column",
        gap: "4px",
        fontSize: 14,
        lineHeight: 1.45,
      }}
    >
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: "8px",
          color: props.color,
          fontWeight: 900,
          fontSize: 17,
          letterSpacing: 0.5,
        }}
      >
        {props.icon !== undefined && (
          <Box component="span" aria-hidden sx={iconBox(22)}>
            {props.icon}
          </Box>
        )}
        {props.title}
      </Box>
      {props.children}
    </Box>
  );
}

/**
 * Shows the token as selectable text beside the copy button, so it can still be selected by hand
 * when copying to the clipboard fails.
 */
function TokenCard() {
  const s = useAtomValue(l10nProvider);
  const token = useAtomValue(ledgerTokenProvider);
  const clipboard = useClipboard();
  const nav = useNavigator();
  // Works with the token of the current render. Success and failure both end in a snackbar, chosen
  // by the boolean that copyText resolves to.
  const copy = async () => {
    // Says "copied" only when the clipboard took it.
    const copied = await clipboard.copyText(token);
    void nav.showSnackbar(s.t(copied ? "ledger_token_copied" : "ledger_token_copy_failed"));
  };
  return (
    <Box
      sx={{
        p: "14px",
        borderRadius: `${radius.control}px`,
        backgroundColor: palette.surface,
        display: "flex",
        flexDirection: "column",
        gap: "8px",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
        <Box component="span" aria-hidden sx={iconBox(22, palette.accent)}>
          <KeyIcon />
        </Box>
        <Box sx={{ flex: 1, fontSize: 16, fontWeight: 800 }}>{s.t("ledger_token_title")}</Box>
        <Tooltip title={s.t("ledger_token_copy")}>
          <IconButton
            aria-label={s.t("ledger_token_copy")}
            onClick={() => void copy()}
            sx={{ width: 48, height: 48 }}
          >
            <ContentCopyIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        data-testid="ledger-token"
        sx={{
          fontFamily: mono,
          fontSize: 18,
          letterSpacing: 1,
          userSelect: "text",
          overflowWrap: "anywhere",
          color: palette.text,
        }}
      >
        {token}
      </Box>
      {/* Word joiners keep "--token" on one line: a line may otherwise break after each hyphen. */}
      <Muted>{s.t("ledger_token_body").replaceAll("--", "-\u2060-\u2060")}</Muted>
    </Box>
  );
}
