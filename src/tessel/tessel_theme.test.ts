import { describe, expect, it } from "vitest";
import { Color } from "./color.ts";
import { DarkModeTheme, LightModeTheme, override, type TesselTheme } from "./tessel_theme.ts";
import type { TextStyle } from "./text_style.ts";

type Role = {
  [K in keyof TesselTheme]: TesselTheme[K] extends Color ? K : never;
}[keyof TesselTheme];

const roles: ReadonlyArray<readonly [Role, number, number]> = [
  ["primary", 0xff4b39ef, 0xff4b39ef],
  ["primaryText", 0xff14181b, 0xffffffff],
  ["secondaryText", 0xff57636c, 0xff95a1ac],
  ["primaryBackground", 0xfff1f4f8, 0xff1d2428],
  ["secondaryBackground", 0xffffffff, 0xff14181b],
  ["accent1", 0x4c4b39ef, 0x4c4b39ef],
  ["accent4", 0xccffffff, 0xb2262d34],
  ["info", 0xffffffff, 0xffffffff],
];

const light = new LightModeTheme();
const dark = new DarkModeTheme();

describe("palettes", () => {
  it.each(roles)("%s is %d in light and %d in dark mode", (role, inLight, inDark) => {
    expect(light[role].value).toBe(inLight);
    expect(dark[role].value).toBe(inDark);
  });

  it.each([
    ["light", light],
    ["dark", dark],
  ] as const)("gives the %s palette's text styles by role", (_kind, theme: TesselTheme) => {
    expect(theme.titleSmall).toEqual({
      fontFamily: "Readex Pro",
      fontSize: 16,
      fontWeight: 500,
      color: new Color(0xffffffff),
    });
    expect(theme.bodyMedium).toEqual({
      fontFamily: "Readex Pro",
      fontSize: 14,
      fontWeight: 400,
      color: theme.primaryText,
    });
    expect(theme.headlineSmall).toEqual({
      fontFamily: "Outfit",
      fontSize: 24,
      fontWeight: 500,
      color: theme.primaryText,
    });
    expect(theme.typography.theme).toBe(theme);
  });
});

describe("override", () => {
  it("with only a family keeps the role's colour, size and weight", () => {
    expect(override(light.headlineSmall, { fontFamily: "Outfit" })).toEqual({
      fontFamily: "Outfit",
      fontSize: 24,
      fontWeight: 500,
      color: light.primaryText,
      letterSpacing: 0,
    });
  });

  it("takes what is given and sets letter spacing to 0", () => {
    expect(override(dark.bodyMedium, { fontFamily: "Readex Pro", fontSize: 30 })).toEqual({
      fontFamily: "Readex Pro",
      fontSize: 30,
      fontWeight: 400,
      color: dark.primaryText,
      letterSpacing: 0,
    });
    const amber = new Color(0xfff2aa12);
    expect(
      override(light.titleSmall, {
        fontFamily: "Roboto Condensed",
        color: amber,
        fontSize: 14,
        fontWeight: 700,
      }),
    ).toEqual({
      fontFamily: "Roboto Condensed",
      fontSize: 14,
      fontWeight: 700,
      color: amber,
      letterSpacing: 0,
    });
  });

  it("keeps the font style, a size of 0, and carries nothing else over", () => {
    const style: TextStyle & { readonly lineHeight: number } = {
      fontFamily: "Outfit",
      fontSize: 20,
      fontStyle: "italic",
      letterSpacing: 3,
      lineHeight: 2,
    };
    const result = override(style, { fontFamily: "Readex Pro", fontSize: 0 });
    expect(result).toEqual({
      fontFamily: "Readex Pro",
      fontSize: 0,
      fontStyle: "italic",
      letterSpacing: 0,
    });
    expect(result).not.toHaveProperty("lineHeight");
  });
});
