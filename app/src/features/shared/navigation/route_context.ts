import { createContext } from "react";
import type { RouteKind } from "./navigation_stack";

/** The route a component is drawn in; none above the first screen. */
export const RouteContext = createContext<{ id: number; kind: RouteKind } | undefined>(undefined);
