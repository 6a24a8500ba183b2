// Centred title and subtitle texts.

import type { CSSProperties } from 'react';
import { TextStyles } from '../TextStyles.js';
import { AppColors } from './colors.js';

/**
 * The margin of 0 removes the browser's own spacing around headings and paragraphs. The given
 * style is spread last, so it wins over both defaults.
 */
const centred = (style: CSSProperties): CSSProperties => ({ textAlign: 'center', margin: 0, ...style });

/**
 * Renders an h1 where Title2Text renders an h2, so choosing between them also sets the heading
 * level for screen readers.
 */
export function Title1Text({ text, fontSize, color }: { text: string; fontSize: number; color: string }) {
  return <h1 style={centred({ ...TextStyles.interBold, fontSize, color })}>{text}</h1>;
}

export function Title2Text({ text, fontSize }: { text: string; fontSize: number }) {
  return <h2 style={centred({ ...TextStyles.interSemiBold, fontSize, color: '#000' })}>{text}</h2>;
}

export function Subtitle1Text({ text, fontSize, color }: { text: string; fontSize: number; color: string }) {
  return <p style={centred({ ...TextStyles.interMedium, fontSize, color })}>{text}</p>;
}

/**
 * Size and colour are fixed here, unlike in Subtitle1Text.
 */
export function Subtitle2Text({ text }: { text: string }) {
  return <p style={centred({ ...TextStyles.poppinsMedium, fontSize: 16, color: AppColors.grey })}>{text}</p>;
}
