import { type ReactNode, useCallback, useMemo, useState } from "react";
import { routeObjects } from "./app_routes.tsx";
import { type AppState, AppStateContext } from "./app_state.ts";
import { RouterProvider } from "./tessel/nav/history_router.tsx";
import { AppStateNotifier, createRouter } from "./tessel/nav/nav.tsx";
import { DialogHost } from "./tessel/nav/navigator.tsx";
import { TesselTheme, type ThemeMode } from "./tessel/tessel_theme.ts";
import { useSafeSetState } from "./tessel/tessel_util.ts";
import { ThemeScope } from "./tessel/theme_scope.tsx";

/** The application root: owns the router and the theme mode; draws nothing of its own. */
export function MyApp(): ReactNode {
  const [themeMode, setMode] = useState<ThemeMode>(() => TesselTheme.themeMode);
  const [router] = useState(() => createRouter(routeObjects, AppStateNotifier.instance));
  const safeSetState = useSafeSetState();

  const setThemeMode = useCallback(
    (mode: ThemeMode) =>
      safeSetState(() => {
        setMode(mode);
        TesselTheme.saveThemeMode(mode);
      }),
    [safeSetState],
  );
  const appState = useMemo<AppState>(
    () => ({ themeMode, setThemeMode }),
    [themeMode, setThemeMode],
  );

  return (
    <AppStateContext.Provider value={appState}>
      <ThemeScope themeMode={themeMode}>
        <RouterProvider router={router} />
        <DialogHost />
      </ThemeScope>
    </AppStateContext.Provider>
  );
}
