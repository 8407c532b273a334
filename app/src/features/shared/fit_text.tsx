import { type CSSProperties, type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";

interface Fit {
  readonly scale: number;
  /** Set when even `minFontSize` does not fit one line: the text then breaks onto more lines. */
  readonly wrap: boolean;
}

/**
 * One line of text at `fontSize`, made smaller when it would not fit the width it is given, never
 * larger. For figures that must be read whole: a total, a balance, an amount. With `minFontSize`
 * it never shrinks below that size: a label that still does not fit breaks onto a second line.
 */
export function FitText(props: {
  fontSize: number;
  minFontSize?: number;
  align?: "left" | "center" | "right";
  style?: CSSProperties;
  children: ReactNode;
}) {
  const { fontSize, minFontSize, align = "left" } = props;
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState<Fit>({ scale: 1, wrap: false });
  const fitNow = useRef<Fit>({ scale: 1, wrap: false });

  const measure = useCallback(() => {
    const box = outer.current;
    const text = inner.current;
    if (box === null || text === null) return;
    const available = box.clientWidth;
    // The one-line width, even while the text is shown wrapped (reset before anything is painted).
    const shownWhiteSpace = text.style.whiteSpace;
    text.style.whiteSpace = "nowrap";
    const natural = text.scrollWidth / fitNow.current.scale;
    text.style.whiteSpace = shownWhiteSpace;
    // A hair under the exact ratio, so rounding never leaves the last glyph clipped.
    let scale = available > 0 && natural > available ? (available / natural) * 0.99 : 1;
    const floor = minFontSize === undefined ? 0 : Math.min(1, minFontSize / fontSize);
    const wrap = scale < floor;
    if (wrap) scale = floor;
    const current = fitNow.current;
    // Text widths do not scale exactly with the font size; chasing the last fraction would never settle.
    if (wrap === current.wrap && Math.abs(scale - current.scale) < 0.02 && scale < 1 === current.scale < 1) {
      return;
    }
    fitNow.current = { scale, wrap };
    setFit(fitNow.current);
  }, [fontSize, minFontSize]);

  // Every render: the text or its size may have changed.
  useLayoutEffect(() => {
    measure();
  });

  useLayoutEffect(() => {
    const box = outer.current;
    if (box === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [measure]);

  return (
    <div ref={outer} style={{ width: "100%", minWidth: 0, overflow: "hidden", textAlign: align }}>
      <span
        ref={inner}
        style={{
          ...props.style,
          display: "inline-block",
          whiteSpace: fit.wrap ? "normal" : "nowrap",
          fontSize: fontSize * fit.scale,
        }}
      >
        {props.children}
      </span>
    </div>
  );
}
