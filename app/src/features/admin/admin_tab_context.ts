import { createContext, useContext } from "react";

/**
 * Whether the admin tab drawn here is the selected one. Every tab stays mounted to keep its state,
 * so a hidden tab must know to leave the keyboard alone: the card desk's keypad would otherwise take
 * digits typed on another tab. True outside the admin shell.
 */
export const SelectedTabContext = createContext(true);

export function useIsSelectedTab(): boolean {
  return useContext(SelectedTabContext);
}
