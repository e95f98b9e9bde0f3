import { type ReactNode, useSyncExternalStore } from "react";
import { type Brightness, BrightnessContext, TesselTheme, type ThemeMode } from "./tessel_theme.ts";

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

/** The brightness of a theme mode: the device's own when the mode follows the system. */
export function useBrightness(themeMode: ThemeMode): Brightness {
  const device = useSyncExternalStore(subscribeDeviceScheme, deviceBrightness);
  return themeMode === "system" ? device : themeMode;
}

/**
 * Puts a theme mode into effect for everything below: the brightness that every palette
 * lookup follows, and the page's background and text colour in that palette.
 */
export function ThemeScope(props: { themeMode: ThemeMode; children: ReactNode }): ReactNode {
  const brightness = useBrightness(props.themeMode);
  const palette = TesselTheme.forBrightness(brightness);
  return (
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
        {props.children}
      </div>
    </BrightnessContext.Provider>
  );
}
