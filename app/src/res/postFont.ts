// A post's font, stored by face name ("Inter-Bold"), as CSS: the face itself first, then its
// family at the face's weight, so a face whose file is not shipped still draws close to it.

const WEIGHTS: Record<string, number> = {
  Thin: 100, ExtraLight: 200, Light: 300, Regular: 400, Medium: 500, SemiBold: 600, Bold: 700, ExtraBold: 800, Black: 900,
};

export function fontStyle(fontName: string): { family: string; weight: number } {
  const [family, style = 'Regular'] = fontName.split('-');
  const quote = (name: string) => `'${name.replace(/['\\]/g, '')}'`;
  return { family: `${quote(fontName)}, ${quote(family)}, sans-serif`, weight: WEIGHTS[style] ?? 400 };
}
