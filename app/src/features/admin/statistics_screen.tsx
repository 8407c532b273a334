/*
 * Shows one device's event report as a scrolling page and exports it as files. The screen follows
 * the state of the transaction log: it shows a loading or failure notice until the log is loaded,
 * and only then the figures and the export buttons. The figures come ready from the report
 * provider; the code here formats them and works out the bar lengths. Both export buttons share
 * one action and one busy flag. That action reads the report and the log when it is pressed, hands
 * the files over for delivery and tells the outcome in a snackbar.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import QueryStatsIcon from "@mui/icons-material/QueryStats";
import ShareIcon from "@mui/icons-material/Share";
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { type RefObject, useRef, useState } from "react";
import { eventReportProvider } from "../../app/graph/reports";
import { l10nProvider } from "../../app/graph/session";
import { txnLogStateProvider, txnRepositoryProvider } from "../../app/graph/store";
import { palette } from "../../app/theme";
import type { Money } from "../../core/money";
import { ratioText } from "../../core/ratio";
import { TxnOutcome } from "../../domain/entities/txn_record";
import type { EventReport } from "../../domain/services/event_report";
import { reportFiles } from "../../domain/services/report_files";
import type { AppStrings } from "../../l10n/app_strings";
import { BigButton } from "../shared/big_button";
import { deliverFiles, shareOriginOf } from "../shared/deliver_files";
import { EmptyHint } from "../shared/empty_hint";
import { useNavigator, useRoute } from "../shared/navigation/navigator";
import { useClipboard, useReportDelivery } from "../shared/platform_context";
import { SCREEN_TITLE_SX } from "../shared/screen_title";
import { deskAmber } from "./card_mode";
import {
  CountRow,
  LogFailed,
  LogLoading,
  outcomeColor,
  Panel,
  SectionHeader,
  TileGrid,
} from "./report_widgets";
import { salesPerHourText } from "./sales_rate";

/**
 * Pads to two digits: 7 gives "07", and 18 stays as it is.
 */
const pad2 = (n: number) => String(n).padStart(2, "0");

/** "04.07 18:00": day and month, then the hour. */
export function hourLabel(t: Date): string {
  // Uses the device's local time, and adds 1 because `getMonth` counts from 0. The minutes are a
  // fixed "00", so pass the start of an hour: 18:40 would also read 18:00. The year is left out,
  // so the same hour of two years gives the same label.
  return `${pad2(t.getDate())}.${pad2(t.getMonth() + 1)} ${pad2(t.getHours())}:00`;
}

/** The whole report of this device on one page, with its export. */
export function StatisticsScreen() {
  const s = useAtomValue(l10nProvider);
  const route = useRoute();
  // A state that is neither "loaded" nor "failed" is treated as still loading. The page with the
  // figures is mounted only once the log is loaded, so a half-read log is not presented as the
  // full report.
  const logState = useAtomValue(txnLogStateProvider);
  const loaded = logState === "loaded";
  const failed = logState === "failed";
  // Points at the screen's root element, from which the export works out where a share sheet
  // should open. It is null until the screen is mounted, so it is read at the press and not while
  // rendering.
  const pageRef = useRef<HTMLDivElement>(null);
  const exportReport = useExport(pageRef);
  const [busy, setBusy] = useState(false);
  // Shared by the button in the toolbar and the one at the foot of the page. While an export runs,
  // the first is disabled and the second gets no handler.
  const start = () => {
    if (busy) return;
    setBusy(true);
    // `finally` clears the flag whether the export succeeds or fails, so the buttons come back in
    // both cases.
    void exportReport().finally(() => setBusy(false));
  };

  return (
    <Box ref={pageRef} sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar sx={{ pt: "env(safe-area-inset-top)", flexShrink: 0 }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label={s.t("common_back")} onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ ...SCREEN_TITLE_SX, flex: "1 1 auto" }}>
            {s.t("stats_title")}
          </Typography>
          {loaded && (
            <Tooltip title={s.t("stats_export")}>
              <span>
                <IconButton aria-label={s.t("stats_export")} onClick={start} disabled={busy} edge="end">
                  <ShareIcon />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}>
        {loaded ? (
          <StatisticsPage onExport={busy ? undefined : start} />
        ) : failed ? (
          <LogFailed />
        ) : (
          <LogLoading message={s.t("reports_log_loading")} />
        )}
      </Box>
    </Box>
  );
}

/** The export: the three files to the share sheet, else saved where the person can find them. */
function useExport(pageRef: RefObject<HTMLDivElement | null>): () => Promise<void> {
  // Takes the store itself instead of subscribing to values, so the export can read them at the
  // moment of the press and new log entries don't redraw the screen through this hook.
  const graph = useStore();
  const nav = useNavigator();
  const delivery = useReportDelivery();
  const clipboard = useClipboard();
  return async () => {
    // The texts, the report and the log are all read inside the returned function. Read outside
    // it, they would be those of the last render.
    const s = graph.get(l10nProvider);
    const report = graph.get(eventReportProvider);
    // The log as it is now, not the report's copy of it.
    const files = reportFiles(report, graph.get(txnRepositoryProvider).all());
    // The element's position is looked up only now, so it fits the current layout. The result's
    // `kind` tells which route the files took and decides the message below.
    const delivered = await deliverFiles(
      delivery,
      clipboard,
      files,
      shareOriginOf(pageRef.current),
      s.tp("stats_share_subject", { event: report.eventName }),
    );
    // Three results are reported: downloaded, saved to a folder, or failed. Other kinds pass
    // without a message. The number of files is given twice, once to choose the plural form and
    // once as the text to insert.
    if (delivered.kind === "downloaded") {
      void nav.showSnackbar(s.tn("stats_export_downloaded", files.length, { n: String(files.length) }));
    } else if (delivered.kind === "saved") {
      // The folder is named in both texts; `copied` only decides which of the two is used.
      void nav.showSnackbar(
        s.tp(delivered.copied ? "stats_export_saved" : "stats_export_saved_plain", {
          path: delivered.folder,
        }),
      );
    } else if (delivered.kind === "failed") {
      void nav.showSnackbar(s.tp("stats_export_failed", { error: delivered.error }));
    }
  };
}

/**
 * Mounted only when the log is loaded. `onExport` is undefined while an export runs, which leaves
 * the button at the foot without an action.
 */
function StatisticsPage({ onExport }: { onExport: (() => void) | undefined }) {
  const s = useAtomValue(l10nProvider);
  const report = useAtomValue(eventReportProvider);
  // Comes after both hooks, as React needs the same hooks to run on each render. The test looks at
  // `totalTaps` alone, so a report that has nothing but cancelled taps also gets the empty hint.
  if (report.totalTaps === 0) return <EmptyHint icon={<QueryStatsIcon />} message={s.t("stats_empty")} />;
  // The one formatter for money on this page, also handed to the records, so that amounts carry
  // the symbol of the report.
  const fmt = (m: Money) => m.format({ symbol: report.symbol });
  const t = report.totals;
  // A float below zero turns the panel and the amount to the error colour and swaps the
  // explanation under it. Zero still counts as normal.
  const negative = t.floatOutstanding.isNegative;
  // The panel's tint is this colour with "1F" appended as a hex alpha, about 12% opacity. That
  // works only while the palette gives colours as six-digit hex; a name or an `rgb()` value would
  // make an invalid colour.
  const tone = negative ? palette.error : palette.info;

  // The panel explains the float as total loaded less net sales less manual deductions: 100.00
  // loaded, 60.00 sold and 5.00 deducted would leave 35.00. The float itself is taken from the
  // report, not added up here. The minus signs are typed in front of the formatted amounts, so a
  // negative amount would show two signs.
  return (
    <Box sx={{ p: "16px", pb: "40px" }}>
      <Panel border={tone} tint={`${tone}1F`}>
        <Box sx={{ fontSize: 13, fontWeight: 900, letterSpacing: "1.2px", color: tone }}>
          {s.t("stats_float_title")}
        </Box>
        <Box
          data-testid="float"
          sx={{ fontSize: 40, fontWeight: 900, my: "6px", color: negative ? palette.error : palette.text }}
        >
          {fmt(t.floatOutstanding)}
        </Box>
        <FloatLine label={s.t("stats_total_loaded")} value={fmt(t.totalLoaded)} />
        <FloatLine label={s.t("stats_less_net_sales")} value={`− ${fmt(t.netSales)}`} />
        <FloatLine label={s.t("stats_less_deductions")} value={`− ${fmt(t.manualDeductions)}`} />
        <Box sx={{ mt: "10px", fontSize: 14, color: palette.muted }}>
          {s.t(negative ? "stats_float_negative" : "stats_float_body")}
        </Box>
        {report.ledgerMode === "offline" && (
          <Box sx={{ mt: "10px", fontSize: 14, color: deskAmber }}>{s.t("stats_this_device_only")}</Box>
        )}
      </Panel>

      <SectionHeader title={s.t("stats_money")} />
      <Figures
        items={[
          [s.t("stats_gross_sales"), fmt(t.grossSales)],
          [s.t("stats_refunds"), fmt(t.refunds)],
          [s.t("stats_net_sales"), fmt(t.netSales)],
          [s.t("stats_topups"), fmt(t.topUps)],
          [s.t("stats_opening_loads"), fmt(t.openingLoads)],
          [s.t("stats_total_loaded"), fmt(t.totalLoaded)],
          [s.t("stats_deductions"), fmt(t.manualDeductions)],
          [s.t("stats_lost_to_empty"), fmt(report.insufficientValue)],
          ...(t.repairCount > 0
            ? [[s.t("stats_repairs"), `${t.repairCount} · ${fmt(t.repairs)}`] as const]
            : []),
        ]}
      />

      <SectionHeader title={s.t("stats_records")} />
      <Records report={report} s={s} fmt={fmt} />

      <SectionHeader title={s.t("stats_averages")} />
      <Figures
        items={[
          [s.t("stats_avg_basket"), fmt(report.basket.mean)],
          [s.t("stats_median_basket"), fmt(report.basket.median)],
          [s.t("stats_avg_topup"), fmt(report.topUps.mean)],
          [s.t("stats_avg_card_spend"), fmt(report.cardSpend.mean)],
          [s.t("stats_items_per_basket"), ratioText(t.itemsSold, t.saleCount, 2)],
          [s.t("stats_sales_per_hour"), salesPerHourText(report)],
          [s.t("stats_revenue_per_card"), fmt(report.revenuePerCard)],
          [s.t("stats_items_sold"), String(t.itemsSold)],
        ]}
      />

      <SectionHeader title={s.t("stats_cards_section")} />
      <Figures
        items={[
          [s.t("stats_cards_dispatched"), String(t.cardsIssued)],
          [s.t("stats_unique_cards"), String(report.uniqueCards)],
          [s.t("stats_sales_count"), String(t.saleCount)],
          [s.t("stats_topup_count"), String(t.topUpCount)],
        ]}
      />

      <SectionHeader title={s.t("stats_reliability")} />
      <Figures
        items={[
          [s.t("stats_total_taps"), String(report.totalTaps)],
          [s.t("stats_approved"), String(report.successfulTaps)],
          [s.t("stats_refused"), String(report.failedTaps)],
          [s.t("stats_failure_rate"), `${ratioText(report.failedTaps, report.totalTaps, 1, 100)}%`],
          [s.t("stats_security_events"), String(report.securityEvents)],
          [s.t("stats_insufficient"), String(report.insufficientCount)],
          [s.t("stats_write_failures"), String(report.writeFailures)],
          [s.t("stats_unreadable"), String(report.unreadableCards)],
          [s.t("stats_blocked"), String(report.blockedTaps)],
          [s.t("stats_cancelled"), String(report.cancelledTaps)],
          [s.t("stats_custom_count"), String(report.customAmountCount)],
          [s.t("stats_custom_total"), fmt(report.customAmountTotal)],
        ]}
      />

      <SectionHeader title={s.t("stats_outcomes")} />
      {TxnOutcome.values
        .filter((o) => (report.outcomes.get(o) ?? 0) > 0)
        .map((o) => {
          // The filter has already dropped outcomes that are missing or 0, so the fallback is
          // there for the type, as `Map.get` may return undefined.
          const count = report.outcomes.get(o) ?? 0;
          // Cancelled taps are added to the total because they are counted apart from `totalTaps`.
          // With 90 taps and 10 cancelled, an outcome seen 25 times gets a share of 25 / 100 =
          // 0.25.
          const all = report.totalTaps + report.cancelledTaps;
          // Keyed by the outcome's name, and a total of 0 gives a share of 0, since dividing by it
          // would give no usable length.
          return (
            <CountRow
              key={o.name}
              count={String(count)}
              label={s.t(o.stringKey)}
              share={all === 0 ? 0 : count / all}
              color={outcomeColor(o)}
            />
          );
        })}

      <SectionHeader title={s.t("stats_products")} trailing={String(report.products.length)} />
      {report.products.length === 0 ? (
        <Box sx={{ color: palette.muted }}>{s.t("stats_no_itemised")}</Box>
      ) : (
        report.products.map((p, i) => (
          <CountRow
            key={p.productId}
            count={`${i + 1}. ${p.unitsSold}×`}
            label={p.name}
            share={p.unitsSold / (report.products[0]?.unitsSold || 1)}
            color={palette.accent}
            amount={fmt(p.revenue)}
          />
        ))
      )}

      {report.unsoldProducts.length > 0 && (
        <>
          <SectionHeader title={s.t("stats_unsold")} trailing={String(report.unsoldProducts.length)} />
          <Box sx={{ color: palette.muted, fontSize: 15 }}>
            {report.unsoldProducts.map((p) => p.name).join(" · ")}
          </Box>
        </>
      )}

      {report.categories.length > 0 && (
        <>
          <SectionHeader title={s.t("stats_categories")} />
          {report.categories.map((c) => {
            // Bars are measured against the best category, not the sum: 40 units beside a best of
            // 80 fill half. The maximum is searched for, so the order of the categories doesn't
            // matter. The products above divide by their first entry instead and so rely on the
            // list starting with the one sold most.
            const top = Math.max(0, ...report.categories.map((x) => x.unitsSold));
            // If no category sold a unit, `top` is 0 and the share is set to 0 rather than
            // dividing by it. A category without a name is shown as a dash, so that its row still
            // has a label.
            return (
              <CountRow
                key={c.categoryId}
                count={String(c.unitsSold)}
                label={c.name === "" ? "—" : c.name}
                share={top === 0 ? 0 : c.unitsSold / top}
                color={palette.accent}
                amount={fmt(c.revenue)}
              />
            );
          })}
        </>
      )}

      <SectionHeader title={s.t("stats_operators")} />
      <Box sx={{ display: "flex", flexDirection: "column", gap: "10px" }}>
        {report.operators.map((o) => (
          <Panel key={o.operatorId} border={o.securityEvents > 0 ? palette.error : palette.outline}>
            <Box sx={{ display: "flex", justifyContent: "space-between", gap: "12px", mb: "10px" }}>
              <Box
                sx={{
                  fontWeight: 900,
                  fontSize: 17,
                  minWidth: 0,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {o.name}
              </Box>
              <Box sx={{ fontWeight: 900, fontSize: 17, color: palette.accent }}>{fmt(o.salesRevenue)}</Box>
            </Box>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: "14px" }}>
              <Mini label={s.t("stats_op_sales")} value={String(o.sales)} />
              <Mini label={s.t("stats_op_avg")} value={fmt(o.basket.mean)} />
              <Mini label={s.t("stats_op_topups")} value={String(o.topUps)} />
              <Mini label={s.t("stats_op_loaded")} value={fmt(o.loaded)} />
              <Mini label={s.t("stats_op_issued")} value={String(o.cardsIssued)} />
              <Mini label={s.t("stats_op_custom")} value={String(o.customAmounts)} />
              <Mini label={s.t("stats_op_refusals")} value={String(o.refusals)} />
              {o.securityEvents > 0 && (
                <Mini
                  label={s.t("stats_op_security")}
                  value={String(o.securityEvents)}
                  color={palette.error}
                />
              )}
              <Mini label={s.t("stats_op_handled")} value={fmt(o.handled)} />
            </Box>
          </Panel>
        ))}
      </Box>

      {report.hours.length > 0 && (
        <>
          <SectionHeader title={s.t("stats_by_hour")} />
          {report.hours.map((h) => {
            // The bar follows the number of sales while the amount beside it is revenue, so an
            // hour with few but large sales has a short bar and a high amount. An hour with 12
            // sales beside a busiest hour of 48 fills a quarter.
            const top = Math.max(0, ...report.hours.map((x) => x.sales));
            // Keyed by the timestamp and not by the label, as the label has no year and could
            // repeat.
            return (
              <CountRow
                key={h.hourStart.getTime()}
                count={String(h.sales)}
                label={hourLabel(h.hourStart)}
                share={top === 0 ? 0 : h.sales / top}
                color={palette.info}
                amount={fmt(h.revenue)}
              />
            );
          })}
        </>
      )}

      <Box sx={{ mt: "28px" }}>
        <BigButton label={s.t("stats_export")} icon={<ShareIcon />} onPress={onExport} />
      </Box>
      <Box sx={{ mt: "12px", textAlign: "center", color: palette.muted, fontSize: 14 }}>
        {s.t("stats_export_body")}
      </Box>
    </Box>
  );
}

/**
 * One step of the float's calculation, with the label on the left and the amount on the right. The
 * value comes in as finished text, including its minus sign.
 */
function FloatLine({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", fontSize: 15, py: "2px" }}>
      <span style={{ color: palette.muted }}>{label}</span>
      <span style={{ fontWeight: 800 }}>{value}</span>
    </Box>
  );
}

/** Tiles of a large value over a small muted label. */
function Figures({ items }: { items: readonly (readonly [string, string])[] }) {
  // The label serves as the React key, so two tiles in one call must not have the same label.
  // Across calls it may repeat, as each grid has its own list. A value too long for its tile is
  // cut with an ellipsis, while a label wraps.
  return (
    <TileGrid cell={180} aspect={1.9} gap={10}>
      {items.map(([label, value]) => (
        <Box
          key={label}
          sx={{
            p: "12px",
            boxSizing: "border-box",
            borderRadius: "14px",
            backgroundColor: palette.surface,
            border: `1px solid ${palette.outline}`,
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            minWidth: 0,
          }}
        >
          <Box
            sx={{
              fontSize: 20,
              fontWeight: 900,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {value}
          </Box>
          {/* A label takes a second line at a phone's width rather than losing its end. */}
          <Box sx={{ fontSize: 12, lineHeight: 1.25, color: palette.muted, overflowWrap: "break-word" }}>
            {label}
          </Box>
        </Box>
      ))}
    </TileGrid>
  );
}

/**
 * A small figure for an operator's panel. A given `color` is used for both the value and the
 * label, which is how the security count stands out; without it the value has the normal text
 * colour and the label is muted.
 */
function Mini({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <Box>
      <Box sx={{ fontWeight: 800, fontSize: 15, color: color ?? palette.text }}>{value}</Box>
      <Box sx={{ fontSize: 11, color: color ?? palette.muted }}>{label}</Box>
    </Box>
  );
}

/**
 * Collects the rows first and draws them afterwards, so that a record nobody holds yet leaves no
 * gap. It is given the strings and the formatter of the page and needs no hooks of its own.
 */
function Records({ report, s, fmt }: { report: EventReport; s: AppStrings; fmt: (m: Money) => string }) {
  // Each row is a label, a value and an optional small extra. The label is also the React key, so
  // each one may appear only once.
  const rows: [string, string, string?][] = [];
  // Undefined when the report names no best seller; the row is then left out. The category,
  // operator and busiest-hour rows work the same way.
  const units = report.bestSellerByUnits;
  if (units !== undefined)
    rows.push([s.t("stats_top_by_units"), units.name, s.tp("stats_units_n", { n: String(units.unitsSold) })]);
  // Looked up apart from the best seller by units, as a cheap product can lead in units while a
  // dearer one leads in revenue.
  const earner = report.bestSellerByRevenue;
  if (earner !== undefined) rows.push([s.t("stats_top_by_revenue"), earner.name, fmt(earner.revenue)]);
  // A category may exist without a name; it is then shown as a dash, as in the list of categories
  // further down.
  const category = report.topCategory;
  if (category !== undefined)
    rows.push([s.t("stats_top_category"), category.name === "" ? "—" : category.name, fmt(category.revenue)]);
  const operator = report.topOperatorByRevenue;
  if (operator !== undefined)
    rows.push([s.t("stats_top_operator"), operator.name, fmt(operator.salesRevenue)]);
  // This row and the next two are added without a check, so they are there even when the report
  // has no sale or top-up to take a maximum from.
  rows.push([s.t("stats_highest_sale"), fmt(report.basket.max)]);
  rows.push([s.t("stats_highest_topup"), fmt(report.topUps.max)]);
  // Shows the card's UID beside the amount. Without a top card the extra is an empty string, which
  // the drawing code below leaves out just like a missing one.
  rows.push([s.t("stats_highest_card_spend"), fmt(report.cardSpend.max), report.topSpendingCard?.uid ?? ""]);
  // The hour is shown as the value and its revenue as the extra, with the same label format as the
  // hourly bars, so that the two can be matched by eye.
  const peak = report.peakHour;
  if (peak !== undefined)
    rows.push([s.t("stats_busiest_hour"), hourLabel(peak.hourStart), fmt(peak.revenue)]);
  return (
    <Box>
      {rows.map(([label, value, extra]) => (
        <Box
          key={label}
          sx={{
            display: "flex",
            alignItems: "baseline",
            gap: "12px",
            py: "8px",
            borderBottom: `1px solid ${palette.raised}`,
          }}
        >
          <Box sx={{ flex: "1 1 auto", color: palette.muted, fontSize: 14 }}>{label}</Box>
          <Box sx={{ fontWeight: 800, fontSize: 15, textAlign: "right" }}>{value}</Box>
          {extra !== undefined && extra !== "" && (
            <Box sx={{ fontSize: 12, color: palette.muted }}>{extra}</Box>
          )}
        </Box>
      ))}
    </Box>
  );
}
