import { Drawer } from "@mui/material";
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { palette } from "../../../app/theme";
import type { SheetOptions } from "./navigation_stack";

/** No sheet covers the whole screen: a strip of what lies beneath shows that it is a sheet. */
const MAX_SHARE = 0.92;
/** How far a sheet must be dragged down, in pixels, before letting go closes it. */
const DISMISS_DRAG_PX = 96;

interface Drag {
  readonly pointerId: number;
  readonly startY: number;
  readonly startShare: number | undefined;
}

const clampShare = (share: number) => Math.min(MAX_SHARE, Math.max(0.1, share));

/**
 * A modal bottom sheet with a grab handle: dragging it down far enough closes the sheet, and a sheet
 * with `expandTo` can be dragged up to that height and snaps to whichever height it is let go nearer.
 * The content is laid out in a column that fills the sheet, so a keypad in it can take the free height.
 */
export function SheetHost(props: {
  open: boolean;
  options: SheetOptions;
  isTop: boolean;
  onDismiss: () => void;
  onBack: () => void;
  onExited: () => void;
  children: ReactNode;
}) {
  const { options, isTop, onDismiss, onBack, onExited } = props;
  const dismissible = options.dismissible !== false;
  const initial = options.height === undefined ? undefined : clampShare(options.height);
  const expanded =
    options.expandTo === undefined ? initial : clampShare(Math.max(options.expandTo, initial ?? 0));
  const [share, setShare] = useState(initial);
  const [dropPx, setDropPx] = useState(0);
  const drag = useRef<Drag | undefined>(undefined);
  // Opened one frame after mounting, so that the sheet slides in instead of appearing.
  const [entered, setEntered] = useState(false);
  useEffect(() => setEntered(true), []);

  const draggable = dismissible || (expanded !== undefined && expanded !== initial);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { pointerId: event.pointerId, startY: event.clientY, startShare: share };
  };
  /** Where the sheet stands for a drag of `dy` pixels: its height share, and how far below that it has sunk. */
  const follow = (current: Drag, dy: number): { share: number | undefined; dropPx: number } => {
    const base = current.startShare;
    if (base === undefined || initial === undefined)
      return { share: base, dropPx: dismissible ? Math.max(0, dy) : 0 };
    const target = base - dy / window.innerHeight;
    if (target >= initial) return { share: Math.min(expanded ?? initial, target), dropPx: 0 };
    return { share: initial, dropPx: dismissible ? (initial - target) * window.innerHeight : 0 };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === undefined || current.pointerId !== event.pointerId) return;
    const next = follow(current, event.clientY - current.startY);
    setShare(next.share);
    setDropPx(next.dropPx);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === undefined || current.pointerId !== event.pointerId) return;
    drag.current = undefined;
    const next = follow(current, event.clientY - current.startY);
    setDropPx(0);
    if (next.dropPx > DISMISS_DRAG_PX) {
      onDismiss();
      return;
    }
    if (next.share !== undefined && initial !== undefined && expanded !== undefined) {
      setShare(next.share > (initial + expanded) / 2 ? expanded : initial);
    }
  };

  return (
    <Drawer
      anchor="bottom"
      open={props.open && entered}
      onClose={(_event, reason) => (reason === "escapeKeyDown" ? onBack() : onDismiss())}
      onTransitionExited={onExited}
      disablePortal
      disableEnforceFocus={!isTop}
      slotProps={{
        paper: {
          "aria-label": options.label,
          sx: {
            height: share === undefined ? "auto" : `${share * 100}%`,
            maxHeight: `${MAX_SHARE * 100}%`,
            width: "100%",
            maxWidth: 720,
            mx: "auto",
            bottom: -dropPx,
            display: "flex",
            flexDirection: "column",
            overflow: "hidden",
            paddingBottom: "env(safe-area-inset-bottom)",
          },
        },
      }}
    >
      {draggable && (
        <div
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          style={{
            flex: "none",
            height: 28,
            display: "flex",
            justifyContent: "center",
            alignItems: "center",
            touchAction: "none",
            cursor: "grab",
          }}
        >
          <div style={{ width: 44, height: 5, borderRadius: 3, background: palette.outline }} />
        </div>
      )}
      <div
        style={{
          flex: "1 1 auto",
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          overflowY: "auto",
        }}
      >
        {props.children}
      </div>
    </Drawer>
  );
}
