import { expect, type Page } from "@playwright/test";

/** One element of the page: the nth match of a CSS selector (the first when not given). */
export interface Target {
  readonly css: string;
  readonly nth?: number;
}

export type Edge = "left" | "right" | "top" | "bottom" | "width" | "height";

/** What one row of a layout table measures, in logical pixels or as computed CSS. */
export type Measure =
  /** A side or the size of an element's border box. */
  | { readonly of: Target; readonly edge: Edge }
  /** A computed style property, e.g. "background-color" or "font-size". */
  | { readonly of: Target; readonly style: string; readonly pseudo?: string }
  /** The distance from one element's edge to another's: `to.edge - from.edge`. */
  | { readonly from: Target; readonly fromEdge: Edge; readonly to: Target; readonly toEdge: Edge }
  /** How many elements match. */
  | { readonly count: string }
  /** One distance less another, e.g. the space above a centred column less the space below. */
  | { readonly minus: readonly [Measure, Measure] };

/** A row: what the figure is, how it is measured, and the figure itself. */
export type LayoutRow = readonly [what: string, measure: Measure, expected: Figure];

/** A length in px, an exact computed style, or a pattern for one (font families, shadows). */
export type Figure = number | string | RegExp;

// Chromium lays out in 1/64 px: a computed third of a width is not exactly a third.
const PIXEL_TOLERANCE = 0.05;

export const at = (css: string, nth = 0): Target => ({ css, nth });
export const edge = (of: Target, e: Edge): Measure => ({ of, edge: e });
export const style = (of: Target, property: string, pseudo?: string): Measure =>
  pseudo === undefined ? { of, style: property } : { of, style: property, pseudo };
export const gap = (from: Target, fromEdge: Edge, to: Target, toEdge: Edge): Measure => ({
  from,
  fromEdge,
  to,
  toEdge,
});
export const count = (css: string): Measure => ({ count: css });
export const difference = (a: Measure, b: Measure): Measure => ({ minus: [a, b] });

/** Measures every row in the page, in one go. */
async function measure(page: Page, rows: readonly LayoutRow[]): Promise<Array<number | string>> {
  return page.evaluate(
    (measures) => {
      const element = (t: Target): Element => {
        const found = document.querySelectorAll(t.css)[t.nth ?? 0];
        if (!found) throw new Error(`nothing matches ${t.css} [${t.nth ?? 0}]`);
        return found;
      };
      const side = (t: Target, e: Edge): number => element(t).getBoundingClientRect()[e];
      const one = (m: Measure): number | string => {
        if ("count" in m) return document.querySelectorAll(m.count).length;
        if ("minus" in m) return Number(one(m.minus[0])) - Number(one(m.minus[1]));
        if ("from" in m) return side(m.to, m.toEdge) - side(m.from, m.fromEdge);
        if ("edge" in m) return side(m.of, m.edge);
        return getComputedStyle(element(m.of), m.pseudo ?? null).getPropertyValue(m.style);
      };
      return measures.map(one);
    },
    rows.map(([, m]) => m),
  );
}

/**
 * Checks a screen against its table of figures: a failure lists every row whose measured
 * figure is not the table's, beside the figure.
 */
export async function expectLayout(page: Page, rows: readonly LayoutRow[]): Promise<void> {
  const measured = await measure(page, rows);
  const matches = (expected: Figure, got: number | string | undefined) => {
    if (typeof expected === "number") {
      return typeof got === "number" && Math.abs(expected - got) < PIXEL_TOLERANCE;
    }
    if (expected instanceof RegExp) return typeof got === "string" && expected.test(got);
    return expected === got;
  };
  const wrong = rows.flatMap(([what, , expected], i) => {
    const got = measured[i];
    return matches(expected, got) ? [] : [{ what, expected: String(expected), measured: got }];
  });
  expect(wrong, `${wrong.length} of ${rows.length} figures differ`).toEqual([]);
}
