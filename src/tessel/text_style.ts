import type { CSSProperties } from "react";
import type { Color } from "./color.ts";

export type FontStyle = "normal" | "italic";

/** A text style as the theme and the controls pass it around; absent fields inherit. */
export interface TextStyle {
  readonly fontFamily?: string;
  readonly color?: Color;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly letterSpacing?: number;
  readonly fontStyle?: FontStyle;
}

/** Insets by edge, start and end following the reading direction. */
export interface EdgeInsets {
  readonly start: number;
  readonly top: number;
  readonly end: number;
  readonly bottom: number;
}

export function insets(start: number, top: number, end: number, bottom: number): EdgeInsets {
  return { start, top, end, bottom };
}

export function cssPadding(e: EdgeInsets): CSSProperties {
  return {
    paddingInlineStart: e.start,
    paddingTop: e.top,
    paddingInlineEnd: e.end,
    paddingBottom: e.bottom,
  };
}

export function cssTextStyle(style: TextStyle | undefined): CSSProperties {
  if (!style) return {};
  const css: CSSProperties = {};
  if (style.fontFamily !== undefined) css.fontFamily = `"${style.fontFamily}", sans-serif`;
  if (style.color !== undefined) css.color = style.color.css;
  if (style.fontSize !== undefined) css.fontSize = style.fontSize;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.letterSpacing !== undefined) css.letterSpacing = style.letterSpacing;
  if (style.fontStyle !== undefined) css.fontStyle = style.fontStyle;
  return css;
}
