// Drawn avatars for the demo circle: a friendly cartoon face on a coloured ground, made of a few
// shapes and rasterised here (4× supersampled), so no photo of a real person is ever used.

import { PNG } from 'pngjs';

export interface AvatarLook {
  /** Colours as "rrggbb". */
  background: string;
  skin: string;
  hair: string;
  /** Short hair sits on top; long hair also falls beside the face; a bun adds a knot on top. */
  hairStyle: 'short' | 'long' | 'bun' | 'none';
  glasses?: boolean;
  shirt: string;
}

type Rgb = [number, number, number];
const rgb = (hex: string): Rgb => [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;

/** A shape: whether the point (in a 0..1 square) lies inside it. */
type Shape = (x: number, y: number) => boolean;

const circle = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse = (cx: number, cy: number, rx: number, ry: number): Shape => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const ring = (cx: number, cy: number, r: number, width: number): Shape => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= width / 2;
const rect = (x0: number, y0: number, x1: number, y1: number): Shape => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const and = (a: Shape, b: Shape): Shape => (x, y) => a(x, y) && b(x, y);
const not = (a: Shape): Shape => (x, y) => !a(x, y);
const or = (...shapes: Shape[]): Shape => (x, y) => shapes.some((s) => s(x, y));

/** The layers of a face, bottom first. */
function layers(look: AvatarLook): [Shape, Rgb][] {
  const skin = rgb(look.skin);
  const hair = rgb(look.hair);
  const ink: Rgb = [40, 34, 48];
  const face = ellipse(0.5, 0.54, 0.25, 0.28);
  const top = and(ellipse(0.5, 0.48, 0.29, 0.27), (_x, y) => y < 0.44);
  const hairShapes: Record<AvatarLook['hairStyle'], Shape> = {
    none: () => false,
    short: top,
    long: or(top, and(ellipse(0.5, 0.62, 0.31, 0.36), not(ellipse(0.5, 0.6, 0.22, 0.3)))),
    bun: or(top, circle(0.5, 0.19, 0.1)),
  };
  const smile = and(ring(0.5, 0.6, 0.1, 0.03), (_x, y) => y > 0.63);
  const eyes = or(circle(0.41, 0.53, 0.028), circle(0.59, 0.53, 0.028));
  const glasses = look.glasses ? or(ring(0.41, 0.53, 0.06, 0.018), ring(0.59, 0.53, 0.06, 0.018), rect(0.465, 0.52, 0.535, 0.535)) : () => false;
  const body = and(ellipse(0.5, 1.08, 0.38, 0.28), (_x, y) => y <= 1);
  return [
    [body, rgb(look.shirt)],
    [look.hairStyle === 'long' ? hairShapes.long : () => false, hair],
    [face, skin],
    [look.hairStyle === 'long' ? top : hairShapes[look.hairStyle], hair],
    [eyes, ink],
    [smile, ink],
    [glasses, ink],
    [or(circle(0.36, 0.62, 0.035), circle(0.64, 0.62, 0.035)), [240, 150, 150]],
  ];
}

/** The avatar as a PNG of `size` × `size` pixels. */
export function drawAvatar(look: AvatarLook, size = 256): Buffer {
  const png = new PNG({ width: size, height: size });
  const stack = layers(look);
  const ground = rgb(look.background);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          let colour = ground;
          for (const [shape, fill] of stack) if (shape(x, y)) colour = fill;
          for (let c = 0; c < 3; c++) sum[c] += colour[c];
        }
      }
      const at = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) png.data[at + c] = Math.round(sum[c] / samples ** 2);
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}
