import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import styles from "./auto_size_text.module.css";
import { cssTextStyle, type TextStyle } from "./text_style.ts";

/** The smallest font size, in logical pixels, that a shrinking text goes down to. */
export const MIN_AUTO_FONT_SIZE = 12;

interface Fit {
  readonly fontSize: number | undefined;
  readonly ellipsis: boolean;
}

/**
 * One line of text that shrinks to fit its width: at the style's own size when it fits,
 * else at the largest whole size from the minimum up that fits, else at the minimum and
 * cut with an ellipsis.
 */
export function AutoSizeText(props: {
  text: string;
  style?: TextStyle;
  minFontSize?: number;
}): ReactNode {
  const { text, style } = props;
  const minFontSize = props.minFontSize ?? MIN_AUTO_FONT_SIZE;
  const box = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState<Fit>({ fontSize: style?.fontSize, ellipsis: false });
  const styleSize = style?.fontSize;
  // Screens make a new style object on every rebuild; only what changes widths counts.
  const fontKey = [style?.fontFamily, style?.fontWeight, style?.fontStyle, style?.letterSpacing];

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    // The box's width at the last fit: a size observer tells of every box once when it starts,
    // after the fit just made (which changes the box's height, not its width), and a fit at the
    // same width and fonts comes out the same.
    let fittedFor = Number.NaN;
    const refit = () => {
      let next: Fit = { fontSize: styleSize, ellipsis: false };
      // Nothing to fit: no measuring, which would lay the page out (the panel's unlabelled
      // buttons).
      if (text !== "") {
        const { width } = element.getBoundingClientRect();
        fittedFor = width;
        next = fitText(element, width, text, styleSize, minFontSize);
      }
      setFit((last) =>
        last.fontSize === next.fontSize && last.ellipsis === next.ellipsis ? last : next,
      );
    };
    const resized = () => {
      if (text === "") return;
      if (element.getBoundingClientRect().width !== fittedFor) refit();
    };
    refit();
    // Widths change when the box is resized and when a web font arrives.
    const resizes = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(resized);
    resizes?.observe(element);
    const fonts = typeof document.fonts === "undefined" ? undefined : document.fonts;
    fonts?.addEventListener("loadingdone", refit);
    return () => {
      resizes?.disconnect();
      fonts?.removeEventListener("loadingdone", refit);
    };
  }, [text, styleSize, minFontSize, ...fontKey]);

  return (
    <span
      ref={box}
      className={styles.line}
      style={{
        ...cssTextStyle(style),
        fontSize: fit.fontSize,
        textOverflow: fit.ellipsis ? "ellipsis" : "clip",
      }}
    >
      {text}
    </span>
  );
}

function fitText(
  box: HTMLElement,
  available: number,
  text: string,
  styleSize: number | undefined,
  min: number,
): Fit {
  // Without a size of its own the text takes its parent's; its own computed size may be the
  // last fit's, and fitting from that would undo the fit on the next measure.
  const sized = styleSize === undefined ? (box.parentElement ?? box) : box;
  const largest = styleSize ?? Number.parseFloat(getComputedStyle(sized).fontSize);
  if (!Number.isFinite(largest)) return { fontSize: styleSize, ellipsis: false };

  const probe = document.createElement("span");
  probe.textContent = text;
  probe.style.cssText =
    "position:absolute;visibility:hidden;white-space:pre;width:max-content;left:0;top:0";
  box.appendChild(probe);
  try {
    // Each measure lays the page out again, so there are as few as can be.
    const widthAt = (size: number) => {
      probe.style.fontSize = `${size}px`;
      return probe.getBoundingClientRect().width;
    };
    const fits = (size: number) => widthAt(size) <= available;
    const fullWidth = widthAt(largest);
    if (fullWidth <= available) return { fontSize: styleSize, ellipsis: false };
    if (largest <= min) return { fontSize: styleSize, ellipsis: true };
    const high = Number.isInteger(largest) ? largest - 1 : Math.floor(largest);
    // Width grows with the size, about in proportion: a guess from the full size's width, then
    // a step or two to the largest whole size that fits.
    const guess = Math.floor((largest * available) / fullWidth);
    let size = Math.min(high, Math.max(min, guess));
    if (fits(size)) {
      while (size < high && fits(size + 1)) size++;
      return { fontSize: size, ellipsis: false };
    }
    for (size--; size >= min; size--) if (fits(size)) return { fontSize: size, ellipsis: false };
    return { fontSize: min, ellipsis: true };
  } finally {
    probe.remove();
  }
}
