/** Vertical offset of the key shadow per unit of elevation, in logical pixels. */
const KEY_OFFSET_PER_UNIT = 0.5;
/** Blur of the key shadow per unit of elevation, in logical pixels. */
const KEY_BLUR_PER_UNIT = 1.5;
/** Blur of the soft ambient shadow per unit of elevation, in logical pixels. */
const AMBIENT_BLUR_PER_UNIT = 0.75;
const KEY_SHADOW = "rgb(0 0 0 / 0.24)";
const AMBIENT_SHADOW = "rgb(0 0 0 / 0.12)";

/** The CSS shadow of a surface raised by the elevation; none at 0 and below. */
export function elevationShadow(elevation: number): string {
  if (!(elevation > 0)) return "none";
  const offset = elevation * KEY_OFFSET_PER_UNIT;
  const blur = elevation * KEY_BLUR_PER_UNIT;
  const ambient = elevation * AMBIENT_BLUR_PER_UNIT;
  return `0 ${offset}px ${blur}px ${KEY_SHADOW}, 0 0 ${ambient}px ${AMBIENT_SHADOW}`;
}
