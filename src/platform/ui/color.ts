/** An sRGB colour with alpha, held as one 32-bit ARGB value (0xAARRGGBB). Immutable. */
export class Color {
  readonly value: number;

  constructor(argb: number) {
    this.value = argb >>> 0;
  }

  static fromARGB(a: number, r: number, g: number, b: number): Color {
    return new Color(
      ((clampByte(a) << 24) | (clampByte(r) << 16) | (clampByte(g) << 8) | clampByte(b)) >>> 0,
    );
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

  /** This colour with its opacity set to `opacity` (0 to 1). */
  withOpacity(opacity: number): Color {
    return Color.fromARGB(
      Math.round(Math.min(1, Math.max(0, opacity)) * 255),
      this.red,
      this.green,
      this.blue,
    );
  }

  withAlpha(alpha: number): Color {
    return Color.fromARGB(alpha, this.red, this.green, this.blue);
  }

  /** Relative luminance (0 dark to 1 light) of the colour's sRGB channels. */
  computeLuminance(): number {
    const linear = (channel: number): number => {
      const c = channel / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(this.red) + 0.7152 * linear(this.green) + 0.0722 * linear(this.blue);
  }

  /** The CSS form: "rgb(r, g, b)" when opaque, else "rgba(r, g, b, a)". */
  get css(): string {
    if (this.alpha === 255) return `rgb(${this.red}, ${this.green}, ${this.blue})`;
    const a = Math.round((this.alpha / 255) * 1000) / 1000;
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${a})`;
  }

  /** "#RRGGBB" for opaque colours, "#RRGGBBAA" otherwise. */
  get hex(): string {
    const part = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
    const rgb = `#${part(this.red)}${part(this.green)}${part(this.blue)}`;
    return this.alpha === 255 ? rgb : rgb + part(this.alpha);
  }

  equals(other: Color): boolean {
    return this.value === other.value;
  }

  toString(): string {
    return this.hex;
  }

  /** Channel-wise linear interpolation, alpha included, from `a` to `b` at fraction `t`. */
  static lerp(a: Color, b: Color, t: number): Color {
    const mix = (x: number, y: number) => Math.round(x + (y - x) * t);
    return Color.fromARGB(
      mix(a.alpha, b.alpha),
      mix(a.red, b.red),
      mix(a.green, b.green),
      mix(a.blue, b.blue),
    );
  }
}

function clampByte(n: number): number {
  return Math.min(255, Math.max(0, Math.round(n)));
}

export const Colors = {
  black: new Color(0xff000000),
  white: new Color(0xffffffff),
  transparent: new Color(0x00000000),
} as const;
