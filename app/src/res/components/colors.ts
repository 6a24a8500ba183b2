/** The shared colours, as CSS values. */
export const AppColors = {
  /** The dark text colour (0xFF040415). */
  ink: '#040415',
  /** The accent (0xFFA378FF). */
  violet: '#a378ff',
  grey: '#979797',
  white: '#ffffff',
} as const;

/** `hex` ("#rrggbb") at `opacity` (0..1), as rgba(). */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}
