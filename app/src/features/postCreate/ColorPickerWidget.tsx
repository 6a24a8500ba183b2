// The free colour picker sheet: hue-saturation-lightness, no alpha, the colour's RGB, HSV and
// HSL values under it. Every move reports the colour at once; there is no confirm button.

import { useState } from 'react';
import { HslColorPicker, type HslColor } from 'react-colorful';
import { Color } from '../../extensions/HexColor.js';
import { asset } from '../../res/components/asset.js';
import { TextStyles } from '../../res/TextStyles.js';

interface Rgb {
  r: number;
  g: number;
  b: number;
}

/**
 * Takes hue in degrees and the other two in percent, and gives whole channels from 0 to 255. For
 * hue 120, saturation 100, lightness 50, `a` is 0.5: `k` is 4 for red and 8 for blue, which both
 * give 0, and 0 for green, which gives 255.
 */
export function hslToRgb({ h, s, l }: HslColor): Rgb {
  const sat = s / 100;
  const light = l / 100;
  const k = (n: number) => (n + h / 30) % 12;
  const a = sat * Math.min(light, 1 - light);
  const channel = (n: number) => Math.round(255 * (light - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))));
  return { r: channel(0), g: channel(8), b: channel(4) };
}

/**
 * Expects channels as fractions, with `max` and `delta` taken from those same channels. Greys have
 * no hue, so 0 is returned before the division. Red 1, green 0, blue 0.5 gives -0.5, then -30
 * degrees, which the added 360 turns into 330.
 */
function hueOf({ r, g, b }: Rgb, max: number, delta: number): number {
  if (delta === 0) return 0;
  const hue = max === r ? ((g - b) / delta) % 6 : max === g ? (b - r) / delta + 2 : (r - g) / delta + 4;
  return (hue * 60 + 360) % 360;
}

export function rgbToHsl(rgb: Rgb): HslColor {
  const [r, g, b] = [rgb.r / 255, rgb.g / 255, rgb.b / 255];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  const l = (max + min) / 2;
  // The guard also covers black and white, where the divisor would be 0. Pure red has `l` 0.5 and
  // `delta` 1, so its saturation is 1, returned as 100.
  const s = delta === 0 ? 0 : delta / (1 - Math.abs(2 * l - 1));
  return { h: hueOf({ r, g, b }, max, delta), s: s * 100, l: l * 100 };
}

function rgbToHsv(rgb: Rgb): { h: number; s: number; v: number } {
  const [r, g, b] = [rgb.r / 255, rgb.g / 255, rgb.b / 255];
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  // Black has a `max` of 0, so its saturation is set to 0 instead of dividing by it.
  return { h: hueOf({ r, g, b }, max, delta), s: max === 0 ? 0 : (delta / max) * 100, v: max * 100 };
}

/**
 * Each channel must be a whole number from 0 to 255, as `hslToRgb` gives, or its bits would spill
 * into the next. Bitwise operators work on signed 32-bit numbers, so the value passed on is
 * negative: pure red becomes -65536.
 */
const opaque = ({ r, g, b }: Rgb) => new Color((0xff << 24) | (r << 16) | (g << 8) | b);
const round = (value: number) => Math.round(value);

export interface ColorPickerWidgetProps {
  startColor: Color;
  /**
   * Called on each move of the picker, so the handler has to cope with rapid repeats.
   */
  onColorChanged: (color: Color) => void;
  onClose: () => void;
}

/**
 * `startColor` is read only when the sheet mounts; a later change of that prop does not move the
 * picker.
 */
export function ColorPickerWidget({ startColor, onColorChanged, onClose }: ColorPickerWidgetProps) {
  // The picker's own position: converting through RGB would lose the hue of greys.
  const [hsl, setHsl] = useState<HslColor>(() => rgbToHsl({ r: startColor.red, g: startColor.green, b: startColor.blue }));
  const rgb = hslToRgb(hsl);
  // Derived from the rounded RGB, so for a grey the HSV line shows hue 0 while the HSL line keeps
  // the picker's hue.
  const hsv = rgbToHsv(rgb);
  // The full HSL position goes into state and only the converted colour goes out. Dragging
  // saturation to 0 at hue 200 reports a grey, yet raising it again returns to hue 200.
  const change = (next: HslColor) => {
    setHsl(next);
    onColorChanged(opaque(hslToRgb(next)));
  };
  return (
    <div className="color-picker-sheet">
      <div className="color-picker-header">
        <h2 style={{ ...TextStyles.interBold, fontSize: 20, margin: 0 }}>Colors</h2>
        <button type="button" className="color-picker-close" aria-label="Close" onClick={onClose}>
          <img src={asset('assets/icons/close.svg')} alt="" width={20} height={20} />
        </button>
      </div>
      <HslColorPicker className="color-picker" color={hsl} onChange={change} style={{ ['--picker-thumb' as string]: `rgb(${rgb.r} ${rgb.g} ${rgb.b})` }} />
      <dl className="color-picker-values">
        <div>
          <dt>RGB</dt>
          <dd>{`${rgb.r}, ${rgb.g}, ${rgb.b}`}</dd>
        </div>
        <div>
          <dt>HSV</dt>
          <dd>{`${round(hsv.h)}°, ${round(hsv.s)}%, ${round(hsv.v)}%`}</dd>
        </div>
        <div>
          <dt>HSL</dt>
          <dd>{`${round(hsl.h)}°, ${round(hsl.s)}%, ${round(hsl.l)}%`}</dd>
        </div>
      </dl>
    </div>
  );
}
