/** A 32-bit ARGB colour, the form in which every colour of the app is given. */
export class Color {
  readonly value: number;

  constructor(argb: number) {
    this.value = argb >>> 0;
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }

  /** The CSS colour for this value. */
  get css(): string {
    if (this.alpha === 0xff) return `rgb(${this.red} ${this.green} ${this.blue})`;
    const a = Math.round((this.alpha / 255) * 1000) / 1000;
    return `rgb(${this.red} ${this.green} ${this.blue} / ${a})`;
  }

  /**
   * CSS hex text "#rrggbb[aa]": each pair shortened to one digit when all four pairs allow
   * it, and the alpha left out when opaque (#f00, #123456, #ff000080, #f008).
   */
  get cssHex(): string {
    const pairs = [this.red, this.green, this.blue, this.alpha].map((c) =>
      c.toString(16).padStart(2, "0"),
    );
    const short = pairs.every((pair) => pair[0] === pair[1]);
    const [r, g, b, a] = short ? pairs.map((pair) => pair.slice(1)) : pairs;
    const opaque = short ? "f" : "ff";
    return `#${r}${g}${b}${a === opaque ? "" : a}`;
  }

  equals(other: unknown): boolean {
    return other instanceof Color && other.value === this.value;
  }

  toString(): string {
    return `Color(0x${this.value.toString(16).padStart(8, "0")})`;
  }
}

export const white = new Color(0xffffffff);
export const transparent = new Color(0x00000000);
