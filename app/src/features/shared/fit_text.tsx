import { type CSSProperties, type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";

/**
 * One line of text at `fontSize`, made smaller when it would not fit the width it is given, never
 * larger. For figures that must be read whole: a total, a balance, an amount.
 */
export function FitText(props: {
  fontSize: number;
  align?: "left" | "center" | "right";
  style?: CSSProperties;
  children: ReactNode;
}) {
  const { fontSize, align = "left" } = props;
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  const scaleNow = useRef(1);

  const measure = useCallback(() => {
    const box = outer.current;
    const text = inner.current;
    if (box === null || text === null) return;
    const available = box.clientWidth;
    const natural = text.scrollWidth / scaleNow.current;
    // A hair under the exact ratio, so rounding never leaves the last glyph clipped.
    const next = available > 0 && natural > available ? (available / natural) * 0.99 : 1;
    // Text widths do not scale exactly with the font size; chasing the last fraction would never settle.
    if (Math.abs(next - scaleNow.current) < 0.02 && next < 1 === scaleNow.current < 1) return;
    scaleNow.current = next;
    setScale(next);
  }, []);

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
        style={{ ...props.style, display: "inline-block", whiteSpace: "nowrap", fontSize: fontSize * scale }}
      >
        {props.children}
      </span>
    </div>
  );
}
