/*
 * Draws the admin's live overview of this till: revenue and failure tiles, a revenue chart, a
 * security panel, the best-selling products and the latest activity. Three gates stand before the
 * figures: the tab must be selected, the transaction log loaded and the analytics ready. Past
 * them, a single analytics snapshot feeds the whole page, so its parts agree with each other, and
 * the panel and rows get their data as props. A timer ticks the analytics clock while the figures
 * are mounted, and two buttons lead on to the recent sales and the full statistics.
 */
import AccountBalanceWalletIcon from "@mui/icons-material/AccountBalanceWallet";
import InsightsIcon from "@mui/icons-material/Insights";
import PaymentsIcon from "@mui/icons-material/Payments";
import QueryStatsIcon from "@mui/icons-material/QueryStats";
import ReplayIcon from "@mui/icons-material/Replay";
import ShoppingBasketIcon from "@mui/icons-material/ShoppingBasket";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { Box, Button, ButtonBase } from "@mui/material";
import { useAtomValue, useSetAtom } from "jotai";
import { useEffect } from "react";
import {
  analyticsClockTickProvider,
  analyticsProvider,
  analyticsReadyProvider,
} from "../../app/graph/reports";
import { l10nProvider } from "../../app/graph/session";
import { currentSettingsProvider, txnLogStateProvider } from "../../app/graph/store";
import { palette, radius } from "../../app/theme";
import type { Money } from "../../core/money";
import { ratioText } from "../../core/ratio";
import type { TxnRecord } from "../../domain/entities/txn_record";
import type { AnalyticsSnapshot } from "../../domain/services/analytics_service";
import type { AppStrings } from "../../l10n/app_strings";
import { EmptyHint } from "../shared/empty_hint";
import { iconBox } from "../shared/icon_box";
import { useNavigator } from "../shared/navigation/navigator";
import { StatTile } from "../shared/stat_tile";
import { openRecentSales } from "../tap/recent_sales_sheet";
import { useIsSelectedTab } from "./admin_tab_context";
import { deskAmber } from "./card_mode";
import {
  LogFailed,
  LogLoading,
  outcomeColor,
  Panel,
  SectionHeader,
  ShareBar,
  TileGrid,
} from "./report_widgets";
import { RevenueChart } from "./revenue_chart/revenue_chart";
import { StatisticsScreen } from "./statistics_screen";

/** The admin's first view: live figures of this till's log. */
export function DashboardTab() {
  // A hidden dashboard follows nothing, so a sale taken meanwhile costs it no work.
  return useIsSelectedTab() ? <DashboardBody /> : null;
}

/**
 * Kept apart from the figures so that the snapshot is not read, and the timer not started, until
 * there is something to show.
 */
function DashboardBody() {
  const s = useAtomValue(l10nProvider);
  const state = useAtomValue(txnLogStateProvider);
  const ready = useAtomValue(analyticsReadyProvider);
  // Both conditions are needed: a loaded log whose analytics are not ready yet falls through to
  // the loading message. A failed log is reported whether or not the analytics are ready.
  if (state === "loaded" && ready) return <DashboardFigures />;
  if (state === "failed") return <LogFailed />;
  return <LogLoading message={s.t("reports_log_loading")} />;
}

/**
 * Keeps clock parts two digits wide: 9 becomes "09".
 */
const pad2 = (n: number) => String(n).padStart(2, "0");
const CLOCK_TICK_MS = 60_000;

function DashboardFigures() {
  const s = useAtomValue(l10nProvider);
  const settings = useAtomValue(currentSettingsProvider);
  // Reading the atom subscribes this component, so a new snapshot redraws the tiles, chart, panel
  // and lists together.
  const snap = useAtomValue(analyticsProvider);
  const nav = useNavigator();
  // Takes only the setter, so this component does not subscribe to the tick itself; it redraws
  // when the snapshot or another value it reads changes.
  const tick = useSetAtom(analyticsClockTickProvider);
  // The chart's hours end now: they move on even when no record arrives.
  useEffect(() => {
    // The cleanup matters on every tab change: a deselected dashboard unmounts, and without it
    // each return would leave one more timer running.
    const timer = setInterval(tick, CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [tick]);
  // One formatter with the currency symbol from the settings, handed to the chart and the rows so
  // that amounts look alike across the page.
  const format = (m: Money) => m.format({ symbol: settings.currency.symbol });

  // The hint appears only when there are neither approved nor failed taps; failures alone still
  // open the page. It also keeps a zero total away from the failure rate below. This return has to
  // stay after the hooks, which React needs in the same order on every render.
  if (snap.approvedTaps === 0 && snap.failedTaps === 0) {
    return <EmptyHint icon={<InsightsIcon />} message={s.t("dash_no_txns")} />;
  }
  // Both outcomes count towards the total. With 20 taps, 3 failures compare 300 with 300 and stay
  // white, while 4 compare 400 with 300 and turn amber.
  const total = snap.approvedTaps + snap.failedTaps;
  // 15 % or less is white: compared on whole numbers, so 15.0 is never read as 15.000001.
  const failureHigh = snap.failedTaps * 100 > 15 * total;

  // The lists are cut for display while their headers give the full length: at most 10 products
  // and 15 records are drawn, so a header may say 40 above 15 rows. Product bars are relative to
  // the first entry, not to the sum: 5 units under a leader with 20 fill a quarter. Nothing is
  // sorted here, so that scale relies on the snapshot putting the best seller first; `|| 1` avoids
  // dividing by zero when the first entry has no units.
  return (
    <Box sx={{ p: "16px", pb: "32px", display: "flex", flexDirection: "column" }}>
      <TileGrid cell={210} aspect={1.35} gap={12}>
        <StatTile
          label={s.t("dash_revenue")}
          value={format(snap.revenue)}
          caption={s.tn("dash_approved_taps", snap.approvedTaps, { n: String(snap.approvedTaps) })}
          icon={<PaymentsIcon />}
          color={palette.accent}
        />
        <StatTile
          label={s.t("dash_avg_basket")}
          value={format(snap.avgBasket)}
          caption={s.t("dash_per_sale")}
          icon={<ShoppingBasketIcon />}
        />
        <StatTile
          label={s.t("dash_loaded")}
          value={format(snap.loaded)}
          caption={s.tn("dash_cards_issued", snap.cardsIssued, { n: String(snap.cardsIssued) })}
          icon={<AccountBalanceWalletIcon />}
          color={palette.info}
        />
        <StatTile
          label={s.t("dash_failure_rate")}
          value={`${ratioText(snap.failedTaps, total, 1, 100)}%`}
          caption={s.tn("dash_taps_of", total, { failed: String(snap.failedTaps), total: String(total) })}
          icon={<WarningAmberIcon />}
          color={failureHigh ? deskAmber : palette.text}
        />
      </TileGrid>
      <Box sx={{ mt: "16px" }}>
        <RevenueChart buckets={snap.buckets} format={format} />
      </Box>
      <Box sx={{ mt: "16px" }}>
        <SecurityPanel snap={snap} s={s} />
      </Box>
      <SectionHeader
        title={s.t("dash_product_velocity")}
        trailing={s.tn("dash_lines", snap.velocity.length, { n: String(snap.velocity.length) })}
      />
      {snap.velocity.length === 0 ? (
        <Box sx={{ color: palette.muted, fontSize: 15 }}>{s.t("dash_no_itemised")}</Box>
      ) : (
        snap.velocity.slice(0, 10).map((v) => (
          <Box key={v.productId} sx={{ display: "flex", alignItems: "center", gap: "12px", py: "8px" }}>
            <Box sx={{ minWidth: 44, fontWeight: 900 }}>{`${v.units}×`}</Box>
            <Box sx={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column", gap: "6px" }}>
              <Box sx={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{v.name}</Box>
              <ShareBar share={v.units / (snap.velocity[0]?.units || 1)} color={palette.accent} />
            </Box>
            <Box sx={{ fontWeight: 800, whiteSpace: "nowrap" }}>{format(v.revenue)}</Box>
          </Box>
        ))
      )}
      <SectionHeader title={s.t("dash_recent_activity")} trailing={String(snap.recent.length)} />
      <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }} data-testid="recent-activity">
        {snap.recent.slice(0, 15).map((r) => (
          <RecentRow key={r.id} record={r} s={s} format={format} />
        ))}
      </Box>
      <Button
        variant="outlined"
        onClick={() => openRecentSales(nav, s.t("refund_list_title"))}
        startIcon={
          <Box component="span" sx={iconBox(22)}>
            <ReplayIcon />
          </Box>
        }
        sx={{ mt: "12px", width: "100%", minHeight: 56 }}
      >
        {s.t("refund_open")}
      </Button>
      <ButtonBase
        onClick={() => void nav.push(<StatisticsScreen />)}
        sx={{
          mt: "24px",
          height: 64,
          width: "100%",
          gap: "10px",
          borderRadius: `${radius.control}px`,
          border: `1px solid ${palette.outline}`,
          backgroundColor: palette.surface,
          color: palette.text,
          fontSize: 16,
          fontWeight: 900,
          letterSpacing: "1px",
        }}
      >
        <Box component="span" aria-hidden sx={iconBox(24)}>
          <QueryStatsIcon />
        </Box>
        {s.t("dash_open_stats")}
      </ButtonBase>
    </Box>
  );
}

function SecurityPanel({ snap, s }: { snap: AnalyticsSnapshot; s: AppStrings }) {
  // A single event is enough. This one flag drives the border, tint, heading, first figure and the
  // explanation below, so they cannot disagree.
  const alarmed = snap.securityEvents > 0;
  // Rounded for display only; the colour is decided on the exact share. A share of 0.304 shows as
  // 30% in amber, while 0.296 also shows as 30% but stays in the normal colour.
  const customPct = Math.round(snap.customShare * 100);
  // A zero flex basis gives the three figures equal widths however long their labels are, and
  // `minWidth: 0` lets a long label wrap instead of pushing the others aside.
  const figure = (label: string, value: string, color: string) => (
    <Box sx={{ flex: "1 1 0", minWidth: 0 }}>
      <Box sx={{ fontSize: 24, fontWeight: 900, color }}>{value}</Box>
      <Box sx={{ fontSize: 12, color: palette.muted }}>{label}</Box>
    </Box>
  );
  // The tint appends the alpha byte 1F, about 12% opacity, to the error colour. That works only
  // while `palette.error` is a six-digit hex colour; a named or rgb() value would make the
  // background invalid.
  return (
    <Panel
      border={alarmed ? palette.error : palette.outline}
      tint={alarmed ? `${palette.error}1F` : undefined}
    >
      <Box
        component="h2"
        sx={{
          m: 0,
          mb: "12px",
          fontSize: 13,
          fontWeight: 900,
          letterSpacing: "1.2px",
          color: alarmed ? palette.error : palette.muted,
        }}
      >
        {s.t(alarmed ? "dash_security_detected" : "dash_no_security")}
      </Box>
      <Box sx={{ display: "flex", gap: "12px" }}>
        {figure(
          s.t("dash_tamper_replay"),
          String(snap.securityEvents),
          alarmed ? palette.error : palette.text,
        )}
        {figure(s.t("dash_insufficient"), String(snap.insufficientCount), deskAmber)}
        {figure(
          s.t("dash_custom_amounts"),
          `${customPct}%`,
          snap.customShare > 0.3 ? deskAmber : palette.text,
        )}
      </Box>
      {alarmed && (
        <Box sx={{ mt: "12px", fontSize: 14, color: palette.text }}>{s.t("dash_security_body")}</Box>
      )}
    </Panel>
  );
}

/**
 * Draws one record of the recent activity. Texts and formatter come in as props, so a row holds no
 * subscriptions and redraws with the page.
 */
function RecentRow({
  record,
  s,
  format,
}: {
  record: TxnRecord;
  s: AppStrings;
  format: (m: Money) => string;
}) {
  // One colour for both the stripe and the outcome label, so the two match for every outcome.
  const color = outcomeColor(record.outcome);
  // Hours and minutes in the device's local time, such as 09:05. The day is not shown, so records
  // from different days can carry the same time.
  const time = `${pad2(record.at.getHours())}:${pad2(record.at.getMinutes())}`;
  // The custom badge depends on `customPart` being present, not on its value. The stripe stretches
  // to the height of the row, so it still spans the text when a long line wraps.
  return (
    <Box
      component="li"
      sx={{
        display: "flex",
        alignItems: "stretch",
        gap: "12px",
        py: "8px",
        borderBottom: `1px solid ${palette.raised}`,
      }}
    >
      <Box sx={{ width: 4, borderRadius: 2, backgroundColor: color, flex: "none" }} />
      <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
          <Box component="span" sx={{ color, fontWeight: 800, fontSize: 15 }}>
            {s.t(record.outcome.stringKey)}
          </Box>
          {record.customPart !== undefined && (
            <Box
              component="span"
              sx={{
                fontSize: 10,
                fontWeight: 900,
                px: "6px",
                borderRadius: "6px",
                border: `1px solid ${deskAmber}`,
                color: deskAmber,
              }}
            >
              {s.t("txn_custom_badge")}
            </Box>
          )}
        </Box>
        <Box sx={{ fontSize: 13, color: palette.muted, overflowWrap: "break-word" }}>
          {`${s.t(record.kind.stringKey)} · ${time} · ${record.cardUid === "" ? s.t("dash_no_uid") : record.cardUid}`}
        </Box>
      </Box>
      <Box sx={{ fontWeight: 800, fontSize: 15, alignSelf: "center", whiteSpace: "nowrap" }}>
        {format(record.amount)}
      </Box>
    </Box>
  );
}
