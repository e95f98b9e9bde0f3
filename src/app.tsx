import { type ReactNode, useCallback, useMemo, useState, useSyncExternalStore } from "react";
import { RouterProvider } from "react-router";
import { type AppState, AppStateContext } from "./app_state.ts";
import { AppStateNotifier, createRouter } from "./tessel/nav/nav.tsx";
import { DialogHost } from "./tessel/nav/navigator.tsx";
import {
  type Brightness,
  BrightnessContext,
  TesselTheme,
  type ThemeMode,
} from "./tessel/tessel_theme.ts";
import { useSafeSetState } from "./tessel/tessel_util.ts";

const THEME_TRANSITION_MS = 200;
const DARK_QUERY = "(prefers-color-scheme: dark)";

function subscribeDeviceScheme(onChange: () => void): () => void {
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

function deviceBrightness(): Brightness {
  return window.matchMedia(DARK_QUERY).matches ? "dark" : "light";
}

/** The application root: owns the router and the theme mode; draws nothing of its own. */
export function MyApp(): ReactNode {
  const [themeMode, setMode] = useState<ThemeMode>(() => TesselTheme.themeMode);
  const [router] = useState(() => createRouter(AppStateNotifier.instance));
  const safeSetState = useSafeSetState();
  const device = useSyncExternalStore(subscribeDeviceScheme, deviceBrightness);
  const brightness: Brightness = themeMode === "system" ? device : themeMode;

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
  const palette = TesselTheme.forBrightness(brightness);

  return (
    <AppStateContext.Provider value={appState}>
      <BrightnessContext.Provider value={brightness}>
        <div
          lang="en"
          data-brightness={brightness}
          style={{
            minHeight: "100vh",
            colorScheme: brightness,
            background: palette.primaryBackground.css,
            color: palette.primaryText.css,
            transition: `background-color ${THEME_TRANSITION_MS}ms, color ${THEME_TRANSITION_MS}ms`,
          }}
        >
          <RouterProvider router={router} />
          <DialogHost />
        </div>
      </BrightnessContext.Provider>
    </AppStateContext.Provider>
  );
}
