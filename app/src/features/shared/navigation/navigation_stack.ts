import type { ReactElement } from "react";
import { Emitter, type Unsubscribe } from "../../../core/emitter";
import type { AppLifecycle } from "../../../platform/lifecycle/app_lifecycle";

/** What a route is: the first screen, a pushed screen, or an overlay on top of a screen. */
export type RouteKind = "root" | "screen" | "sheet" | "dialog";

/** The first screen's route; it is never closed. */
export const ROOT_ROUTE_ID = 0;

export interface SheetOptions {
  /** Height as a share of the screen height (0 to 1); without it the sheet is as tall as its content. */
  readonly height?: number;
  /** A larger share than `height` the person can drag the sheet up to. */
  readonly expandTo?: number;
  /** Back, a tap outside and dragging it down close it with no value. Default true. */
  readonly dismissible?: boolean;
  /** The sheet's accessible name. */
  readonly label?: string;
}

export interface DialogOptions {
  /** Back and a tap outside close it with no value. Default true. */
  readonly dismissible?: boolean;
  /** The dialog's accessible name, when it has no visible title to take it from. */
  readonly label?: string;
}

export interface SnackbarOptions {
  /** How long the message stays, in milliseconds. Default 4000. */
  readonly durationMs?: number;
  /** A button on the message; pressing it closes the message with "action". */
  readonly actionLabel?: string;
}

/** How a transient message went away: its button, its time running out, or a newer message or Escape. */
export type SnackbarResult = "action" | "timeout" | "dismissed";

export const DEFAULT_SNACKBAR_MS = 4000;

export type RouteEntry =
  | ScreenEntry
  | (RouteBase & { readonly kind: "sheet"; readonly options: SheetOptions })
  | (RouteBase & { readonly kind: "dialog"; readonly options: DialogOptions });

interface RouteBase {
  readonly id: number;
  readonly element: ReactElement;
  /** Closed and playing its exit transition; it no longer counts as open. */
  readonly closing: boolean;
}

interface ScreenEntry extends RouteBase {
  readonly kind: "screen";
}

export interface SnackbarEntry {
  readonly id: number;
  readonly message: string;
  readonly options: SnackbarOptions;
  readonly open: boolean;
}

export interface NavigationSnapshot {
  /** Every route above the first screen, bottom first. */
  readonly routes: readonly RouteEntry[];
  readonly snackbar: SnackbarEntry | undefined;
}

type OpenRequest =
  | { readonly kind: "screen" }
  | { readonly kind: "sheet"; readonly options: SheetOptions }
  | { readonly kind: "dialog"; readonly options: DialogOptions };

/**
 * The routes of one navigator and what back does to them, without any drawing, so that every rule
 * holds synchronously: a route closed in one line is no longer open in the next.
 *
 * Closing a route closes everything above it too, since a sheet cannot outlive the screen it was
 * opened over. Screens go at once; overlays play their exit transition first (`exited` ends it).
 */
export class NavigationStack {
  #snapshot: NavigationSnapshot = { routes: [], snackbar: undefined };
  #nextId = ROOT_ROUTE_ID + 1;
  readonly #settle = new Map<number, (value: unknown) => void>();
  readonly #settleSnackbar = new Map<number, (result: SnackbarResult) => void>();
  /** Per route, its back handlers in the order they were added; the last one answers. */
  readonly #backHandlers = new Map<number, { run: () => void }[]>();
  readonly #changes = new Emitter();
  #lifecycle: AppLifecycle | undefined;
  #backHandled = false;

  readonly subscribe = (listener: () => void): Unsubscribe => this.#changes.subscribe(listener);

  readonly snapshot = (): NavigationSnapshot => this.#snapshot;

  /** Takes the platform's back presses and tells it when back is the app's; answers the detach. */
  attach(lifecycle: AppLifecycle): Unsubscribe {
    this.#lifecycle = lifecycle;
    lifecycle.setBackHandled(this.#backHandled);
    const stopBack = lifecycle.onBack(() => {
      this.handleBack();
    });
    return () => {
      stopBack();
      if (this.#lifecycle === lifecycle) this.#lifecycle = undefined;
    };
  }

  open(request: OpenRequest, element: ReactElement): Promise<unknown> {
    const id = this.#nextId++;
    const entry: RouteEntry =
      request.kind === "screen"
        ? { id, kind: "screen", element, closing: false }
        : request.kind === "sheet"
          ? { id, kind: "sheet", options: request.options, element, closing: false }
          : { id, kind: "dialog", options: request.options, element, closing: false };
    const result = new Promise<unknown>((resolve) => this.#settle.set(id, resolve));
    this.#update({ ...this.#snapshot, routes: [...this.#snapshot.routes, entry] });
    return result;
  }

  isOpen(id: number): boolean {
    return id === ROOT_ROUTE_ID || this.#snapshot.routes.some((r) => r.id === id && !r.closing);
  }

  /** The route on top: the last one still open, or the first screen. */
  topId(): number {
    return this.#topEntry()?.id ?? ROOT_ROUTE_ID;
  }

  /**
   * Closes route `id`, handing `value` to whoever opened it, and every route above it with no value.
   * Answers false when the route is not open (already closed, or the first screen).
   */
  close(id: number, value?: unknown): boolean {
    const routes = this.#snapshot.routes;
    const index = routes.findIndex((r) => r.id === id && !r.closing);
    if (index < 0) return false;
    const closed = routes.slice(index).filter((r) => !r.closing);
    // An overlay keeps its exit transition only when the screen it is drawn on stays.
    const screenGoes = routes.slice(index).some((r) => r.kind === "screen");
    const kept = routes.slice(0, index);
    const leaving = screenGoes
      ? []
      : routes.slice(index).map((r) => (r.closing ? r : { ...r, closing: true }) as RouteEntry);
    this.#update({ ...this.#snapshot, routes: [...kept, ...leaving] });
    // Top first, so that a screen waiting on a sheet hears of it before its own closing.
    for (const route of closed.reverse()) this.#resolve(route.id, route.id === id ? value : undefined);
    return true;
  }

  /** Closes the route on top with `value`; nothing when only the first screen is left. */
  closeTop(value?: unknown): void {
    const top = this.#topEntry();
    if (top !== undefined) this.close(top.id, value);
  }

  /** Closes every route above the first screen, each with no value. */
  closeAll(): void {
    const first = this.#snapshot.routes.find((r) => !r.closing);
    if (first !== undefined) this.close(first.id);
  }

  /** An overlay's exit transition has ended. */
  exited(id: number): void {
    const routes = this.#snapshot.routes;
    if (!routes.some((r) => r.id === id && r.closing)) return;
    this.#update({ ...this.#snapshot, routes: routes.filter((r) => r.id !== id) });
  }

  /**
   * One back press: the top route's back handler when it has one, otherwise closing the top route
   * unless it is an overlay that may not be dismissed. Answers whether the app took the press.
   */
  handleBack(): boolean {
    const top = this.#topEntry();
    const handlers = this.#backHandlers.get(top?.id ?? ROOT_ROUTE_ID);
    const handler = handlers?.[handlers.length - 1];
    if (handler !== undefined) {
      handler.run();
      return true;
    }
    if (top === undefined) return false;
    if (top.kind !== "screen" && top.options.dismissible === false) return true;
    this.close(top.id);
    return true;
  }

  /** Lets route `id` decide what back does while it is on top; answers the removal. */
  addBackHandler(id: number, run: () => void): Unsubscribe {
    const slot = { run };
    const list = this.#backHandlers.get(id) ?? [];
    list.push(slot);
    this.#backHandlers.set(id, list);
    this.#syncBackHandled();
    return () => {
      const current = this.#backHandlers.get(id);
      if (current === undefined) return;
      const at = current.indexOf(slot);
      if (at >= 0) current.splice(at, 1);
      if (current.length === 0) this.#backHandlers.delete(id);
      this.#syncBackHandled();
    };
  }

  /** Shows a transient message in place of the one showing; answers how it went away. */
  showSnackbar(message: string, options: SnackbarOptions): Promise<SnackbarResult> {
    const previous = this.#snapshot.snackbar;
    const id = this.#nextId++;
    const result = new Promise<SnackbarResult>((resolve) => this.#settleSnackbar.set(id, resolve));
    this.#update({ ...this.#snapshot, snackbar: { id, message, options, open: true } });
    if (previous !== undefined) this.#resolveSnackbar(previous.id, "dismissed");
    return result;
  }

  closeSnackbar(id: number, result: SnackbarResult): void {
    const current = this.#snapshot.snackbar;
    if (current === undefined || current.id !== id || !current.open) return;
    this.#update({ ...this.#snapshot, snackbar: { ...current, open: false } });
    this.#resolveSnackbar(id, result);
  }

  hideSnackbar(): void {
    const current = this.#snapshot.snackbar;
    if (current !== undefined) this.closeSnackbar(current.id, "dismissed");
  }

  snackbarExited(id: number): void {
    if (this.#snapshot.snackbar?.id === id) this.#update({ ...this.#snapshot, snackbar: undefined });
  }

  #topEntry(): RouteEntry | undefined {
    const routes = this.#snapshot.routes;
    for (let i = routes.length - 1; i >= 0; i--) {
      const route = routes[i];
      if (route !== undefined && !route.closing) return route;
    }
    return undefined;
  }

  #resolve(id: number, value: unknown): void {
    const settle = this.#settle.get(id);
    this.#settle.delete(id);
    this.#backHandlers.delete(id);
    settle?.(value);
  }

  #resolveSnackbar(id: number, result: SnackbarResult): void {
    const settle = this.#settleSnackbar.get(id);
    this.#settleSnackbar.delete(id);
    settle?.(result);
  }

  #update(next: NavigationSnapshot): void {
    this.#snapshot = next;
    this.#syncBackHandled();
    this.#changes.emit();
  }

  #syncBackHandled(): void {
    const handled = this.#topEntry() !== undefined || this.#backHandlers.has(ROOT_ROUTE_ID);
    if (handled === this.#backHandled) return;
    this.#backHandled = handled;
    this.#lifecycle?.setBackHandled(handled);
  }
}
