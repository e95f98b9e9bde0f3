import fastFood from "@material-symbols/svg-400/outlined/fastfood.svg?raw";
import moped from "@material-symbols/svg-400/outlined/moped.svg?raw";
import print from "@material-symbols/svg-400/outlined/print.svg?raw";

/** One outlined symbol: its name and its drawing, filled in the current text colour. */
export interface IconGlyph {
  readonly name: string;
  readonly viewBox: string;
  readonly paths: readonly string[];
}

// The symbols are drawn as inline paths, read from the symbol files that the build inlines:
// their colour follows the button's, no file is fetched at run time, and nothing has to be
// decoded as an image (a symbol drawn as a mask or an image is a document of its own, which the
// browser builds on the page's thread before the first card that shows it can be styled).
function glyph(name: string, svg: string): IconGlyph {
  const viewBox = /\bviewBox="([^"]+)"/.exec(svg)?.[1];
  const paths = [...svg.matchAll(/<path\b[^>]*\bd="([^"]+)"/g)].map((m) => m[1] ?? "");
  if (viewBox === undefined || paths.length === 0)
    throw new Error(`The ${name} symbol's file has no drawing`);
  return { name, viewBox, paths };
}

export const Icons = {
  deliveryScooter: glyph("delivery scooter", moped),
  fastFood: glyph("fast food", fastFood),
  printer: glyph("printer", print),
} as const;
