import {
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { palette } from "../../../app/theme";
import { lazyModule } from "../lazy_module";
import { useLifecycle } from "../platform_context";
import {
  type DialogOptions,
  NavigationStack,
  ROOT_ROUTE_ID,
  type RouteEntry,
  type RouteKind,
  type SheetOptions,
  type SnackbarEntry,
  type SnackbarOptions,
  type SnackbarResult,
} from "./navigation_stack";
import { RouteContext } from "./route_context";

/**
 * Opens and closes screens and overlays. Every `push` or `show…` answers a promise that settles when
 * what it opened closes: with the value it was closed with, or `undefined` when it was closed by back,
 * a tap outside, or because a route below it closed. The type parameter says what the opened route
 * hands back; the route itself closes with `useRoute<T>().close(value)`.
 *
 *     const outcome = await nav.push<TapOutcome>(<TapScreen amount={total} intent="sale" />);
 *     const yes = await nav.showDialog<boolean>(<FormatDialog uid={uid} />);
 */
export interface Navigator {
  /** Opens a full screen above the current one. */
  push<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  /** Closes the route on top (screen, sheet or dialog) with `value`; nothing when only the first screen is left. */
  pop(value?: unknown): void;
  /** Closes every screen and overlay above the first screen, each with no value. Messages stay. */
  popToFirst(): void;
  /** Opens a modal bottom sheet over the current screen. */
  showSheet<T = unknown>(content: ReactElement, options?: SheetOptions): Promise<T | undefined>;
  /** Opens a modal dialog over the current screen; `content` is what goes inside the dialog's frame. */
  showDialog<T = unknown>(content: ReactElement, options?: DialogOptions): Promise<T | undefined>;
  /**
   * Shows a transient message at the foot of the window, in place of any message showing. It belongs
   * to no screen, so it stays while screens change beneath it.
   */
  showSnackbar(message: string, options?: SnackbarOptions): Promise<SnackbarResult>;
  /** Takes away the message showing, if any: one that no longer holds must not stay beside what does. */
  hideSnackbar(): void;
}

/** What a screen or overlay knows about its own place in the navigator. */
export interface RouteHandle<T = unknown> {
  readonly kind: RouteKind;
  /** Nothing is open above it; only then does it get back presses and keyboard input. */
  readonly isTop: boolean;
  /** Closes this route (and whatever is open above it) handing `value` back; nothing for the first screen. */
  close(value?: T): void;
  /** Still open. For work that finishes after an await: "if the screen is still shown". */
  isOpen(): boolean;
}

const NavigatorContext = createContext<{ stack: NavigationStack; navigator: Navigator } | undefined>(
  undefined,
);
const ROOT_ROUTE = { id: ROOT_ROUTE_ID, kind: "root" } as const;

function useStackContext(hook: string): { stack: NavigationStack; navigator: Navigator } {
  const context = useContext(NavigatorContext);
  if (context === undefined) throw new Error(`${hook} needs a NavigatorProvider above it`);
  return context;
}

export function useNavigator(): Navigator {
  return useStackContext("useNavigator").navigator;
}

/** The route the calling component is drawn in. */
export function useRoute<T = unknown>(): RouteHandle<T> {
  const { stack } = useStackContext("useRoute");
  const route = useContext(RouteContext) ?? ROOT_ROUTE;
  const isTop = useSyncExternalStore(stack.subscribe, () => stack.topId() === route.id);
  return useMemo(
    () => ({
      kind: route.kind,
      isTop,
      close: (value?: T) => {
        stack.close(route.id, value);
      },
      isOpen: () => stack.isOpen(route.id),
    }),
    [stack, route.id, route.kind, isTop],
  );
}

/**
 * Whether the calling component is on the top route; true outside any navigator, so that controls
 * listening to the keyboard also work on their own.
 */
export function useIsTopRoute(): boolean {
  const context = useContext(NavigatorContext);
  const id = useContext(RouteContext)?.id ?? ROOT_ROUTE_ID;
  const subscribe = context?.stack.subscribe ?? noSubscription;
  return useSyncExternalStore(subscribe, () => context === undefined || context.stack.topId() === id);
}

const noSubscription = () => () => {};

/**
 * While `handler` is given and the caller's route is on top, back runs it instead of closing the route.
 * Also on the first screen, where back would otherwise leave the app.
 */
export function useBackHandler(handler: (() => void) | undefined): void {
  const { stack } = useStackContext("useBackHandler");
  const id = useContext(RouteContext)?.id ?? ROOT_ROUTE_ID;
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  const active = handler !== undefined;
  useEffect(() => {
    if (!active) return;
    return stack.addBackHandler(id, () => latest.current?.());
  }, [stack, id, active]);
}

/** While `blocked`, back does nothing at all on the caller's route. */
export function useBackBlocker(blocked: boolean): void {
  useBackHandler(blocked ? ignoreBack : undefined);
}

const ignoreBack = () => {};

function createNavigator(stack: NavigationStack): Navigator {
  return {
    push: <T,>(screen: ReactElement) => stack.open({ kind: "screen" }, screen) as Promise<T | undefined>,
    pop: (value) => stack.closeTop(value),
    popToFirst: () => stack.closeAll(),
    showSheet: <T,>(content: ReactElement, options: SheetOptions = {}) =>
      stack.open({ kind: "sheet", options }, content) as Promise<T | undefined>,
    showDialog: <T,>(content: ReactElement, options: DialogOptions = {}) =>
      stack.open({ kind: "dialog", options }, content) as Promise<T | undefined>,
    showSnackbar: (message, options = {}) => stack.showSnackbar(message, options),
    hideSnackbar: () => stack.hideSnackbar(),
  };
}

/**
 * The screen stack of the app, filling the window. `children` is the first screen, which is never
 * closed; it may change (a sign-in gate swapping what it shows) while screens are open above it.
 * Back presses come from the platform lifecycle of `PlatformServicesProvider`.
 *
 * Screens below the top one stay mounted, keeping their state and their pending awaits, but are
 * hidden and inert. Overlays are drawn in the layer of the screen they were opened over.
 */
export function NavigatorProvider({ children }: { children: ReactNode }) {
  const lifecycle = useLifecycle();
  const [stack] = useState(() => new NavigationStack());
  const navigator = useMemo(() => createNavigator(stack), [stack]);
  const context = useMemo(() => ({ stack, navigator }), [stack, navigator]);
  useEffect(() => stack.attach(lifecycle), [stack, lifecycle]);
  useEffect(() => {
    overlayHosts.preload().catch(() => undefined);
  }, []);
  const { routes, snackbar } = useSyncExternalStore(stack.subscribe, stack.snapshot);

  const screens = routes.filter((r) => r.kind === "screen");
  const topScreenId = screens[screens.length - 1]?.id ?? ROOT_ROUTE_ID;
  const topId = stack.topId();
  // Each overlay goes with the nearest screen below it.
  const overlaysOf = new Map<number, RouteEntry[]>();
  let owner = ROOT_ROUTE_ID;
  for (const route of routes) {
    if (route.kind === "screen") owner = route.id;
    else overlaysOf.set(owner, [...(overlaysOf.get(owner) ?? []), route]);
  }
  const overlays = (id: number) =>
    (overlaysOf.get(id) ?? []).map((route) => (
      <OverlayHost key={route.id} stack={stack} route={route} isTop={route.id === topId} />
    ));

  return (
    <NavigatorContext.Provider value={context}>
      <div style={{ position: "fixed", inset: 0, overflow: "hidden", background: palette.background }}>
        <Layer depth={0} hidden={topScreenId !== ROOT_ROUTE_ID}>
          <RouteContext.Provider value={ROOT_ROUTE}>{children}</RouteContext.Provider>
          {overlays(ROOT_ROUTE_ID)}
        </Layer>
        {screens.map((screen, i) => (
          <Layer key={screen.id} depth={i + 1} hidden={screen.id !== topScreenId}>
            <RouteContext.Provider value={{ id: screen.id, kind: "screen" }}>
              {screen.element}
            </RouteContext.Provider>
            {overlays(screen.id)}
          </Layer>
        ))}
        {snackbar !== undefined && <SnackbarHost key={snackbar.id} stack={stack} snackbar={snackbar} />}
      </div>
    </NavigatorContext.Provider>
  );
}

function Layer(props: { depth: number; hidden: boolean; children: ReactNode }) {
  const { depth, hidden } = props;
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        zIndex: depth,
        overflowY: "auto",
        background: palette.background,
        // Hidden rather than removed from layout, so a screen keeps its scroll position underneath.
        visibility: hidden ? "hidden" : "visible",
      }}
      inert={hidden}
      aria-hidden={hidden || undefined}
    >
      {props.children}
    </div>
  );
}

// The dialog, sheet and message frames come in a chunk of their own, fetched as soon as the first
// screen is up: nothing on that screen waits for them, and they are there before anyone opens one.
const overlayHosts = lazyModule(() => import("./overlay_hosts"));

/** Settles once the overlay frames are there, as they are soon after the first screen is up. */
export function overlaysReady(): Promise<void> {
  return overlayHosts.preload();
}

function OverlayHost(props: { stack: NavigationStack; route: RouteEntry; isTop: boolean }) {
  const hosts = overlayHosts.use();
  const { stack, route } = props;
  // Closed before its frame arrived: there is no exit to play.
  const gone = hosts === undefined && route.closing;
  useEffect(() => {
    if (gone) stack.exited(route.id);
  }, [gone, stack, route.id]);
  return hosts === undefined ? null : <hosts.OverlayHost {...props} />;
}

function SnackbarHost(props: { stack: NavigationStack; snackbar: SnackbarEntry }) {
  const hosts = overlayHosts.use();
  const { stack, snackbar } = props;
  const gone = hosts === undefined && !snackbar.open;
  useEffect(() => {
    if (gone) stack.snackbarExited(snackbar.id);
  }, [gone, stack, snackbar.id]);
  return hosts === undefined ? null : <hosts.SnackbarHost {...props} />;
}

export type { DialogOptions, RouteKind, SheetOptions, SnackbarOptions, SnackbarResult };
