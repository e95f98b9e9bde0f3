import styles from "./icons.module.css";

/** One outlined symbol: its name and the class that draws it in the current text colour. */
export interface IconGlyph {
  readonly name: string;
  readonly className: string;
}

// The symbols are drawn as masks from the stylesheet, inlined at build time, so that their
// colour follows the button's, no file is fetched at run time, and an icon is one element of
// the page rather than an SVG drawing of its own on every card.
function glyph(name: string, className: string | undefined): IconGlyph {
  if (className === undefined) throw new Error(`No class draws the ${name} symbol`);
  return { name, className };
}

export const Icons = {
  deliveryScooter: glyph("delivery scooter", styles.deliveryScooter),
  fastFood: glyph("fast food", styles.fastFood),
  printer: glyph("printer", styles.printer),
} as const;
