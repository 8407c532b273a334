/*
 * Warns an admin about stored records that could not be read, first as a strip with one line per
 * kind of damage, then as a sheet that names the records. Both components read the same damage
 * report from the graph, so neither hands data to the other; the strip's button merely gives the
 * sheet to the navigator. The strip reduces the report to counts, while the sheet splits it into
 * settings, operators, transactions and catalogue. Nothing here writes to the store or repairs a
 * record: the code only displays what the report holds.
 */
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { Box, Button } from "@mui/material";
import { useAtomValue } from "jotai";
import type { ReactNode } from "react";
import { type StoredDataDamage, storedDataDamageProvider } from "../../app/graph/notices";
import { l10nProvider } from "../../app/graph/session";
import { palette } from "../../app/theme";
import type { AppStrings } from "../../l10n/app_strings";
import { iconBox } from "../shared/icon_box";
import { useNavigator } from "../shared/navigation/navigator";
import { deskAmber as WARNING } from "./card_mode";

/** Enough to see what kind of damage it is; the rest only lengthens the sheet. */
const LISTED_PER_SECTION = 100;

/** One line per kind of damaged record, for the notice. */
function noticeLines(s: AppStrings, damage: StoredDataDamage): string[] {
  // An empty list means there is no damage, and the caller relies on that to render nothing. The
  // settings line carries no number because there is a single settings record.
  const lines: string[] = [];
  if (damage.settings !== undefined) lines.push(s.t("notice_damaged_settings"));
  // The const assertion keeps the keys as literal types, so they still fit the string table's key
  // type when passed on below.
  const counted = [
    ["notice_damaged_operators", damage.operators.length],
    ["notice_damaged_txns", damage.txns.length],
    ["notice_damaged_catalogue", damage.catalogue.length],
  ] as const;
  // Kinds without damage are skipped. With 0 operators, 2 transactions and 1 catalogue record, two
  // lines result, in the order listed above. Each kind adds at most one line, which lets the strip
  // use the text itself as the React key.
  for (const [key, n] of counted) if (n > 0) lines.push(s.tp(key, { n: String(n) }));
  return lines;
}

/**
 * Tells an admin that stored records could not be read and the till runs without them, with a
 * way to see which. Shows nothing while every record reads cleanly.
 */
export function StoredDataNotices() {
  const s = useAtomValue(l10nProvider);
  const damage = useAtomValue(storedDataDamageProvider);
  const nav = useNavigator();
  const lines = noticeLines(s, damage);
  // Has to stay below the hook calls: returning before them would change the number of hooks
  // between renders once damage appears or goes away.
  if (lines.length === 0) return null;
  const title = s.t("notice_sheet_title");
  return (
    <Box
      role="alert"
      sx={{
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        gap: "12px",
        mx: "12px",
        mt: "8px",
        px: "12px",
        py: "8px",
        borderRadius: "12px",
        border: `1px solid ${WARNING}`,
        backgroundColor: `${WARNING}1f`,
      }}
    >
      <Box component="span" aria-hidden sx={iconBox(24, WARNING)}>
        <WarningAmberIcon />
      </Box>
      <Box sx={{ flex: "1 1 auto", minWidth: 0, fontSize: 14, fontWeight: 700, lineHeight: 1.35 }}>
        {lines.map((line) => (
          <Box key={line}>{line}</Box>
        ))}
      </Box>
      <Button
        variant="text"
        onClick={() => void nav.showSheet(<DamagedRecordsSheet />, { height: 0.8, label: title })}
        sx={{ flex: "none", color: WARNING, minHeight: 48 }}
      >
        {s.t("notice_show")}
      </Button>
    </Box>
  );
}

/** Which records are damaged and why; operator records by key only, as they hold PIN hashes. */
function DamagedRecordsSheet() {
  // Subscribes to the report itself instead of taking it as a prop, so an open sheet follows later
  // changes. The damaged settings text is printed in full, whereas the other kinds show just key
  // and reason.
  const s = useAtomValue(l10nProvider);
  const damage = useAtomValue(storedDataDamageProvider);
  const { settings } = damage;
  // Products and categories arrive in one catalogue list, so each row is prefixed with its box.
  // The prefix also keeps the React keys apart when a product and a category share the same key.
  const catalogueLabel = (box: "products" | "categories") =>
    s.t(box === "products" ? "notice_box_products" : "notice_box_categories");
  return (
    <Box sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", px: "20px", pb: "20px" }}>
      <Box component="h2" sx={{ m: 0, fontSize: 24, fontWeight: 900 }}>
        {s.t("notice_sheet_title")}
      </Box>
      <Box sx={{ mt: "8px", color: palette.muted, fontSize: 14, lineHeight: 1.4 }}>
        {s.t("notice_sheet_body")}
      </Box>
      {settings !== undefined && (
        <Section title={s.t("notice_box_settings")}>
          <Box sx={{ fontSize: 14, lineHeight: 1.4 }}>{s.t("notice_settings_body")}</Box>
          {!settings.eventIdKept && (
            <Box sx={{ mt: "6px", color: palette.error, fontSize: 14, fontWeight: 700, lineHeight: 1.4 }}>
              {s.t("notice_settings_event_id")}
            </Box>
          )}
          <Record name={settings.members.join(", ")} reason={settings.reason} />
          <Box
            component="pre"
            sx={{ m: 0, mt: "6px", fontSize: 12, whiteSpace: "pre-wrap", wordBreak: "break-all" }}
          >
            {settings.text}
          </Box>
        </Section>
      )}
      <RecordSection
        title={s.t("notice_box_operators")}
        records={damage.operators.map((r) => ({ name: r.key, reason: r.reason }))}
      />
      <RecordSection
        title={s.t("notice_box_txns")}
        records={damage.txns.map((r) => ({ name: r.key, reason: r.reason }))}
      />
      <RecordSection
        title={`${s.t("notice_box_products")} · ${s.t("notice_box_categories")}`}
        records={damage.catalogue.map((r) => ({
          name: `${catalogueLabel(r.box)} · ${r.key}`,
          reason: r.reason,
        }))}
      />
    </Box>
  );
}

/**
 * Common heading and spacing for a block of the sheet, used directly for settings and through
 * RecordSection for the lists.
 */
function Section(props: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mt: "18px" }}>
      <Box component="h3" sx={{ m: 0, mb: "6px", fontSize: 13, fontWeight: 800, letterSpacing: "1.5px" }}>
        {props.title}
      </Box>
      {props.children}
    </Box>
  );
}

/**
 * Lists records of one kind, or renders nothing for an empty list, so undamaged kinds leave no
 * bare heading. Names must be unique within a section because they serve as React keys.
 */
function RecordSection(props: { title: string; records: readonly { name: string; reason: string }[] }) {
  const { records } = props;
  if (records.length === 0) return null;
  // The heading counts the full list, not this slice. With 250 damaged records it reads "(250)",
  // 100 rows follow, and a last "…" row marks the cut; with exactly 100 there is no such row.
  const shown = records.slice(0, LISTED_PER_SECTION);
  return (
    <Section title={`${props.title} (${records.length})`}>
      <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
        {shown.map((r) => (
          <li key={r.name}>
            <Record name={r.name} reason={r.reason} />
          </li>
        ))}
        {records.length > shown.length && <li>…</li>}
      </Box>
    </Section>
  );
}

/**
 * Breaks inside words, since keys and reasons can be long unspaced strings that would otherwise
 * widen the sheet.
 */
function Record(props: { name: string; reason: string }) {
  return (
    <Box sx={{ mt: "6px", fontSize: 13, lineHeight: 1.4, wordBreak: "break-all" }}>
      <Box component="span" sx={{ fontFamily: "monospace", fontWeight: 700 }}>
        {props.name}
      </Box>
      <Box component="span" sx={{ color: palette.muted }}>
        {" — "}
        {props.reason}
      </Box>
    </Box>
  );
}
