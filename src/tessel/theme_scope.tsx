import { type CSSProperties, type ReactNode, useSyncExternalStore } from "react";
import { type Brightness, BrightnessContext, TesselTheme, type ThemeMode } from "./tessel_theme.ts";
import styles from "./theme_scope.module.css";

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
 * The palette's colour roles as the custom properties that the stylesheets read
 * (`var(--secondary-background)`), so that a change of brightness is this one switch.
 */
export function paletteVariables(palette: TesselTheme): CSSProperties {
  const roles: Record<string, string> = {
    "--primary": palette.primary.css,
    "--primary-text": palette.primaryText.css,
    "--secondary-text": palette.secondaryText.css,
    "--primary-background": palette.primaryBackground.css,
    "--secondary-background": palette.secondaryBackground.css,
    "--accent1": palette.accent1.css,
    "--accent4": palette.accent4.css,
    "--info": palette.info.css,
  };
  return roles as CSSProperties;
}

/**
 * Puts a theme mode into effect for everything below: the brightness that every palette
 * lookup follows, its colours as custom properties, and the page's background and text
 * colour in that palette.
 */
export function ThemeScope(props: { themeMode: ThemeMode; children: ReactNode }): ReactNode {
  const brightness = useBrightness(props.themeMode);
  return (
    <BrightnessContext.Provider value={brightness}>
      <div
        lang="en"
        data-brightness={brightness}
        className={styles.scope}
        style={{
          colorScheme: brightness,
          ...paletteVariables(TesselTheme.forBrightness(brightness)),
        }}
      >
        {props.children}
      </div>
    </BrightnessContext.Provider>
  );
}
