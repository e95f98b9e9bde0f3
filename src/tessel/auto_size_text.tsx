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
    // The box's size at the last fit: a size observer tells of every box once when it starts,
    // after the fit just made, and a fit at the same size and fonts comes out the same.
    let fittedFor = "";
    const refit = () => {
      let next: Fit = { fontSize: styleSize, ellipsis: false };
      // Nothing to fit: no measuring, which would lay the page out (the panel's unlabelled
      // buttons).
      if (text !== "") {
        const { width, height } = element.getBoundingClientRect();
        fittedFor = `${width}x${height}`;
        next = fitText(element, width, text, styleSize, minFontSize);
      }
      setFit((last) =>
        last.fontSize === next.fontSize && last.ellipsis === next.ellipsis ? last : next,
      );
    };
    const resized = () => {
      if (text === "") return;
      const { width, height } = element.getBoundingClientRect();
      if (`${width}x${height}` !== fittedFor) refit();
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
    const fits = (size: number) => {
      probe.style.fontSize = `${size}px`;
      return probe.getBoundingClientRect().width <= available;
    };
    if (fits(largest)) return { fontSize: styleSize, ellipsis: false };
    if (largest <= min) return { fontSize: styleSize, ellipsis: true };
    // Width grows with the size, so the largest fitting whole size is found by halving.
    let low = min;
    let high = Number.isInteger(largest) ? largest - 1 : Math.floor(largest);
    if (!fits(low)) return { fontSize: min, ellipsis: true };
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (fits(mid)) low = mid;
      else high = mid - 1;
    }
    return { fontSize: low, ellipsis: false };
  } finally {
    probe.remove();
  }
}
