/*
 * Draws hourly takings as an SVG bar chart with the best hour's amount in the header. Bucket
 * revenues go to `layoutBars` as minor units, together with the measured width and a fixed height,
 * and come back as bars in the same order, so bar i takes its hour from bucket i. When no bucket
 * has positive takings, a dash and a text stand in for the amount and the bars.
 */
import { Box } from "@mui/material";
import { useAtomValue } from "jotai";
import { memo } from "react";
import { l10nProvider } from "../../../app/graph/session";
import { palette } from "../../../app/theme";
import type { Money } from "../../../core/money";
import type { RevenueBucket } from "../../../domain/services/analytics_service";
import { Panel, useElementWidth } from "../report_widgets";
import { BASELINE_INSET, layoutBars } from "./revenue_bars";

const PANEL_HEIGHT = 190;
const HEADER_HEIGHT = 30;
/**
 * Has to equal the 16px padding that `Panel` sets for itself; changing only one of them throws off
 * the chart height.
 */
const PADDING = 16;

/**
 * Uses the local hour at which the bucket ends, padded to two digits: an end at 09:00 reads "09h".
 */
const hourLabel = (end: Date): string => `${String(end.getHours()).padStart(2, "0")}h`;

/** The last twelve hours of sales as bars; the current hour in full green. */
export const RevenueChart = memo(function RevenueChart(props: {
  /**
   * Oldest first, because `layoutBars` treats the last entry as the current hour. `memo` compares
   * props by reference, so a new array or a new `format` function redraws the chart.
   */
  buckets: readonly RevenueBucket[];
  format: (m: Money) => string;
}) {
  const s = useAtomValue(l10nProvider);
  // 320 serves until the first measurement. The ref sits on the box around both the empty text and
  // the svg, because the size observer attaches once on mount and would miss an element that
  // appears later.
  const [ref, width] = useElementWidth<HTMLDivElement>(320);
  const revenues = props.buckets.map((b) => b.revenue.minor);
  // The strict comparison keeps the earliest of equal hours; with no buckets the result stays
  // undefined.
  const peak = props.buckets.reduce<Money | undefined>(
    (best, b) => (best === undefined || b.revenue.minor > best.minor ? b.revenue : best),
    undefined,
  );
  const empty = peak === undefined || peak.minor <= 0;
  // 190 − 2 × 16 − 30 leaves 128 points. The baseline then lies at 110 and the tallest bar is 102
  // high.
  const height = PANEL_HEIGHT - 2 * PADDING - HEADER_HEIGHT;
  const bars = layoutBars(revenues, width, height);
  // Repeats the formula inside `layoutBars`, so the axis line meets the feet of the bars.
  const baseline = height - BASELINE_INSET;
  return (
    // The chart keeps its height; the panel grows when a narrow screen wraps the title.
    <Panel border={palette.outline}>
      <Box
        sx={{
          minHeight: HEADER_HEIGHT,
          display: "flex",
          justifyContent: "space-between",
          alignItems: "flex-start",
          color: palette.muted,
          fontSize: 12,
          fontWeight: 800,
          letterSpacing: "1px",
        }}
      >
        <span style={{ minWidth: 0, overflowWrap: "break-word" }}>{s.t("dash_chart_title")}</span>
        <span data-testid="chart-peak" style={{ flex: "none", whiteSpace: "nowrap", marginLeft: 8 }}>
          {empty ? "—" : s.tp("dash_chart_peak", { amount: props.format(peak) })}
        </span>
      </Box>
      <Box ref={ref} sx={{ height, position: "relative" }}>
        {empty ? (
          <Box
            sx={{
              height: "100%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              color: palette.muted,
              fontSize: 15,
            }}
          >
            {s.t("dash_chart_empty")}
          </Box>
        ) : (
          <svg
            width={width}
            height={height}
            role="img"
            aria-label={s.t("dash_chart_label")}
            data-testid="revenue-chart"
          >
            <line x1={0} x2={width} y1={baseline} y2={baseline} stroke={palette.outline} strokeWidth={1} />
            {bars.map((bar, i) => (
              <g key={props.buckets[i]?.hourEnd.getTime() ?? i}>
                {bar.height > 0 && (
                  <rect
                    data-testid="revenue-bar"
                    x={bar.x}
                    y={bar.y}
                    width={bar.width}
                    height={bar.height}
                    rx={4}
                    ry={4}
                    fill={palette.accent}
                    fillOpacity={bar.current ? 1 : 0.45}
                  />
                )}
                {bar.labelled && (
                  <text
                    x={bar.centre}
                    y={baseline + 5}
                    textAnchor="middle"
                    dominantBaseline="hanging"
                    fill={palette.muted}
                    fontSize={11}
                  >
                    {hourLabel(props.buckets[i]?.hourEnd ?? new Date(0))}
                  </text>
                )}
              </g>
            ))}
          </svg>
        )}
      </Box>
    </Panel>
  );
});
