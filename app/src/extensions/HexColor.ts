// Colours as stored in posts: hexadecimal text without "#", six digits (opaque) or eight with
// alpha first.

/** A colour as one 32-bit ARGB value. */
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

  /** For style attributes. */
  toCss(): string {
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${+(this.alpha / 255).toFixed(3)})`;
  }
}

/** The colour of a stored text, or null when the text is not six or eight hexadecimal digits. */
export function fromHex(text: string): Color | null {
  let digits = text.startsWith('#') ? text.slice(1) : text;
  if (digits.length === 6) digits = `FF${digits}`;
  if (!/^[0-9a-fA-F]{8}$/.test(digits)) return null;
  return new Color(parseInt(digits, 16));
}

/** The colour of a stored text, or of `fallback` (a colour of the app's own) when the text is not one. */
export function fromHexOr(text: string, fallback: string): Color {
  const color = fromHex(text) ?? fromHex(fallback);
  if (!color) throw new Error(`Not a colour: ${fallback}`);
  return color;
}

/** Eight lower-case digits, alpha first, without "#". */
export function toHex(color: Color): string {
  return color.value.toString(16).padStart(8, '0');
}

export const HexColor = { fromHex, toHex };
