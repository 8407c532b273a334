import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import { Box, CircularProgress } from "@mui/material";
import { useAtomValue } from "jotai";
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from "react";
import { l10nProvider } from "../../app/graph/session";
import { txnRepositoryProvider } from "../../app/graph/store";
import { palette, radius } from "../../app/theme";
import { TxnOutcome } from "../../domain/entities/txn_record";
import { EmptyHint } from "../shared/empty_hint";
import { deskAmber } from "./card_mode";

/** The width an element is laid out at, followed as it changes; `fallback` before the first layout. */
export function useElementWidth<T extends HTMLElement>(fallback: number): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(fallback);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = () => {
      const w = el.getBoundingClientRect().width;
      if (w > 0) setWidth(w);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** Columns of whole `cell` widths that fit in `width`, two to four. */
export const columnsFor = (width: number, cell: number): number =>
  Math.min(4, Math.max(2, Math.floor(width / cell)));

/** A grid of tiles at least of one aspect ratio, as many columns as whole `cell` widths fit (two to four). */
export function TileGrid(props: { cell: number; aspect: number; gap: number; children: ReactNode }) {
  const [ref, width] = useElementWidth<HTMLDivElement>(390);
  const columns = columnsFor(width, props.cell);
  return (
    <Box
      ref={ref}
      sx={{
        display: "grid",
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: `${props.gap}px`,
        // At least the cell's shape; taller where a label or caption wraps to another line.
        "& > *": { minHeight: `${Math.round(width / columns / props.aspect)}px`, minWidth: 0 },
      }}
    >
      {props.children}
    </Box>
  );
}

/** A section title in upper case, with an optional figure at the right. */
export function SectionHeader(props: { title: string; trailing?: string | undefined }) {
  return (
    <Box
      component="h2"
      sx={{
        display: "flex",
        alignItems: "baseline",
        justifyContent: "space-between",
        gap: "12px",
        m: "24px 0 10px",
        color: palette.muted,
        fontSize: 13,
        fontWeight: 800,
        letterSpacing: "1.2px",
        textTransform: "uppercase",
      }}
    >
      <span>{props.title}</span>
      {props.trailing !== undefined && <span style={{ textTransform: "none" }}>{props.trailing}</span>}
    </Box>
  );
}

/** A thin bar filled to `share` (0 to 1; anything else is drawn empty or full). */
export function ShareBar(props: { share: number; color: string }) {
  const share = Number.isFinite(props.share) ? Math.min(1, Math.max(0, props.share)) : 0;
  return (
    <Box sx={{ height: 6, borderRadius: 3, backgroundColor: palette.raised, overflow: "hidden" }}>
      <Box sx={{ width: `${share * 100}%`, height: "100%", backgroundColor: props.color, borderRadius: 3 }} />
    </Box>
  );
}

/** A count, a label over a bar filled to `share`, and an amount at the right. */
export function CountRow(props: {
  count: string;
  label: string;
  share: number;
  color: string;
  amount?: string | undefined;
  labelColor?: string;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "12px", py: "8px" }}>
      <Box sx={{ minWidth: 44, fontWeight: 900, fontSize: 16, color: palette.text }}>{props.count}</Box>
      <Box sx={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column", gap: "6px" }}>
        <Box sx={{ fontSize: 15, color: props.labelColor ?? palette.text, overflowWrap: "break-word" }}>
          {props.label}
        </Box>
        <ShareBar share={props.share} color={props.color} />
      </Box>
      {props.amount !== undefined && (
        <Box sx={{ fontWeight: 800, fontSize: 15, color: palette.text, whiteSpace: "nowrap" }}>
          {props.amount}
        </Box>
      )}
    </Box>
  );
}

/** An outlined panel. */
export function Panel(props: { border: string; tint?: string; children: ReactNode; height?: number }) {
  return (
    <Box
      sx={{
        p: "16px",
        border: `1px solid ${props.border}`,
        borderRadius: `${radius.control}px`,
        backgroundColor: props.tint ?? palette.surface,
        boxSizing: "border-box",
        ...(props.height === undefined ? {} : { height: props.height }),
      }}
    >
      {props.children}
    </Box>
  );
}

/** What a screen built on the log shows while the stored log is still being read. */
export function LogLoading(props: { message: string }) {
  return (
    <Box
      role="status"
      sx={{
        height: "100%",
        minHeight: 240,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "16px",
        color: palette.muted,
      }}
    >
      <CircularProgress sx={{ color: palette.accent }} />
      <Box sx={{ fontSize: 16 }}>{props.message}</Box>
    </Box>
  );
}

/** Colour of an outcome's stripe, label and bar: green approved, red security, amber otherwise. */
export function outcomeColor(outcome: TxnOutcome): string {
  if (outcome === TxnOutcome.success) return palette.accent;
  return outcome.isSecurityEvent ? palette.error : deskAmber;
}

/** What a screen built on the log shows when the stored log could not be read, and why. */
export function LogFailed() {
  const s = useAtomValue(l10nProvider);
  const failure = useAtomValue(txnRepositoryProvider).loadFailure;
  const reason = failure instanceof Error ? failure.message : String(failure);
  return <EmptyHint icon={<ErrorOutlineIcon />} message={s.tp("reports_log_failed", { error: reason })} />;
}
