/** A whole number written in at least `width` digits, zeros ahead: 7 → "07". */
export function zeroPadded(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** A year in at least four digits, its sign ahead of the zeros: -44 → "-0044". */
export function yearDigits(year: number): string {
  return year < 0 ? `-${zeroPadded(-year, 4)}` : zeroPadded(year, 4);
}
