import fastfoodSvg from "@material-symbols/svg-400/outlined/fastfood.svg?raw";
import mopedSvg from "@material-symbols/svg-400/outlined/moped.svg?raw";
import printSvg from "@material-symbols/svg-400/outlined/print.svg?raw";

/** One outlined symbol: its drawing box and its single path, painted in the icon's colour. */
export interface IconGlyph {
  readonly name: string;
  readonly viewBox: string;
  readonly path: string;
}

// The symbols are bundled as text and drawn inline, so that their colour can follow the
// button's and no file is fetched at run time.
function glyph(name: string, svg: string): IconGlyph {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
  const paths = [...svg.matchAll(/<path d="([^"]+)"/g)];
  const path = paths[0]?.[1];
  if (viewBox === undefined || path === undefined || paths.length !== 1) {
    throw new Error(`The ${name} symbol is not a single-path SVG`);
  }
  return { name, viewBox, path };
}

export const Icons = {
  deliveryScooter: glyph("delivery scooter", mopedSvg),
  fastFood: glyph("fast food", fastfoodSvg),
  printer: glyph("printer", printSvg),
} as const;
