// The six named text styles: a family and a weight each; size and colour are set where used.

import type { CSSProperties } from 'react';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';

const inter = (fontWeight: number): CSSProperties => ({ fontFamily: 'Inter, "Inter fallback", system-ui, sans-serif', fontWeight });
const poppins = (fontWeight: number): CSSProperties => ({ fontFamily: 'Poppins, system-ui, sans-serif', fontWeight });

export const TextStyles = {
  interRegular: inter(400),
  interMedium: inter(500),
  interSemiBold: inter(600),
  interBold: inter(700),
  poppinsMedium: poppins(500),
  poppinsSemiBold: poppins(600),
} as const satisfies Record<string, CSSProperties>;
