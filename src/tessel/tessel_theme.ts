import { createContext, useContext } from "react";
import { PreferenceStore } from "../platform/preference_store.ts";
import { Color } from "./color.ts";
import type { TextStyle } from "./text_style.ts";

export type ThemeMode = "system" | "light" | "dark";
export type Brightness = "light" | "dark";

const THEME_MODE_KEY = "__theme_mode__";

let store: PreferenceStore | undefined;

/** The brightness that the application root puts into effect. */
export const BrightnessContext = createContext<Brightness>("light");

/** The palette of colour roles and text styles, in a light and a dark kind. */
export abstract class TesselTheme {
  static async initialize(): Promise<void> {
    store = await PreferenceStore.open();
  }

  static get themeMode(): ThemeMode {
    const dark = store?.getBool(THEME_MODE_KEY);
    if (dark === undefined) return "system";
    return dark ? "dark" : "light";
  }

  static saveThemeMode(mode: ThemeMode): void {
    if (!store) return;
    void store.setBool(THEME_MODE_KEY, mode === "dark");
  }

  static forBrightness(brightness: Brightness): TesselTheme {
    return brightness === "dark" ? new DarkModeTheme() : new LightModeTheme();
  }

  abstract readonly primary: Color;
  abstract readonly primaryText: Color;
  abstract readonly secondaryText: Color;
  abstract readonly primaryBackground: Color;
  abstract readonly secondaryBackground: Color;
  abstract readonly accent1: Color;
  abstract readonly accent4: Color;
  abstract readonly info: Color;

  get typography(): ThemeTypography {
    return new ThemeTypography(this);
  }
  get titleSmall(): TextStyle {
    return this.typography.titleSmall;
  }
  get bodyMedium(): TextStyle {
    return this.typography.bodyMedium;
  }
  get headlineSmall(): TextStyle {
    return this.typography.headlineSmall;
  }
}

export class LightModeTheme extends TesselTheme {
  readonly primary = new Color(0xff4b39ef);
  readonly primaryText = new Color(0xff14181b);
  readonly secondaryText = new Color(0xff57636c);
  readonly primaryBackground = new Color(0xfff1f4f8);
  readonly secondaryBackground = new Color(0xffffffff);
  readonly accent1 = new Color(0x4c4b39ef);
  readonly accent4 = new Color(0xccffffff);
  readonly info = new Color(0xffffffff);
}

export class DarkModeTheme extends TesselTheme {
  readonly primary = new Color(0xff4b39ef);
  readonly primaryText = new Color(0xffffffff);
  readonly secondaryText = new Color(0xff95a1ac);
  readonly primaryBackground = new Color(0xff1d2428);
  readonly secondaryBackground = new Color(0xff14181b);
  readonly accent1 = new Color(0x4c4b39ef);
  readonly accent4 = new Color(0xb2262d34);
  readonly info = new Color(0xffffffff);
}

export class ThemeTypography {
  constructor(readonly theme: TesselTheme) {}

  get titleSmall(): TextStyle {
    return { fontFamily: "Readex Pro", fontSize: 16, fontWeight: 500, color: this.theme.info };
  }
  get bodyMedium(): TextStyle {
    return {
      fontFamily: "Readex Pro",
      fontSize: 14,
      fontWeight: 400,
      color: this.theme.primaryText,
    };
  }
  get headlineSmall(): TextStyle {
    return { fontFamily: "Outfit", fontSize: 24, fontWeight: 500, color: this.theme.primaryText };
  }
}

export interface StyleOverride {
  fontFamily: string;
  color?: Color;
  fontSize?: number;
  fontWeight?: number;
}

/** A new style of the given family; colour, size and weight default to the style's own. */
export function override(style: TextStyle, o: StyleOverride): TextStyle {
  const result: TextStyle = {
    fontFamily: o.fontFamily,
    color: o.color ?? style.color,
    fontSize: o.fontSize ?? style.fontSize,
    fontWeight: o.fontWeight ?? style.fontWeight,
    letterSpacing: 0,
    fontStyle: style.fontStyle,
  };
  return result;
}

/** The palette for the brightness in effect (a new object per call; it holds constants). */
export function useTesselTheme(): TesselTheme {
  return TesselTheme.forBrightness(useContext(BrightnessContext));
}
