import { createContext, useContext } from "react";
import type { ThemeMode } from "./tessel/tessel_theme.ts";

/** What screens may ask of the application root. */
export interface AppState {
  readonly themeMode: ThemeMode;
  setThemeMode(mode: ThemeMode): void;
}

export const AppStateContext = createContext<AppState | null>(null);

/** The root's state above this screen; asking outside the root is a programming error. */
export function useMyAppState(): AppState {
  const state = useContext(AppStateContext);
  if (state === null) {
    throw new Error("useMyAppState: no app state above this component (render it inside MyApp)");
  }
  return state;
}
