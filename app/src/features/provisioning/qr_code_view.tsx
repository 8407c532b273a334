import { Box } from "@mui/material";
import { useMemo } from "react";
import type { QrRenderer } from "../../platform/qr/qr_renderer";

/** Side of the drawn symbol and its white margin, in points. */
const QR_SIDE = 260;
const QR_MARGIN = 10;

/** One QR symbol, black square modules on a white rounded panel. */
export function QrCodeView({ text, renderer, label }: { text: string; renderer: QrRenderer; label: string }) {
  const path = useMemo(() => {
    const { size, dark } = renderer.render(text);
    // One path of unit squares, in module coordinates: a few hundred rectangles stay one element.
    let d = "";
    dark.forEach((on, i) => {
      if (on) d += `M${i % size} ${Math.floor(i / size)}h1v1h-1z`;
    });
    return { d, size };
  }, [text, renderer]);
  const inner = QR_SIDE - 2 * QR_MARGIN;
  return (
    <Box sx={{ p: "16px", backgroundColor: "#FFFFFF", borderRadius: "18px", lineHeight: 0 }}>
      <svg
        role="img"
        aria-label={label}
        data-frame={text}
        width={QR_SIDE}
        height={QR_SIDE}
        viewBox={`0 0 ${QR_SIDE} ${QR_SIDE}`}
        shapeRendering="crispEdges"
      >
        <rect width={QR_SIDE} height={QR_SIDE} fill="#FFFFFF" />
        <g transform={`translate(${QR_MARGIN} ${QR_MARGIN}) scale(${inner / path.size})`}>
          <path d={path.d} fill="#000000" />
        </g>
      </svg>
    </Box>
  );
}
