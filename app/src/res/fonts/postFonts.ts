// The font families posts are written in, each registered under the exact name a post stores
// in "fontName". Most of these families have no open release; each is served by an open font
// of similar character (the README lists which, with licences). Registering only names the
// files: the browser downloads a file the first time text in that family and script is drawn,
// so nothing here weighs on a screen that shows no post.

import LuckiestGuyLatin400 from '@fontsource/luckiest-guy/files/luckiest-guy-latin-400-normal.woff2?url';
import IbmPlexSansArabicLatin500 from '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-latin-500-normal.woff2?url';
import IbmPlexSansArabicArabic500 from '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-500-normal.woff2?url';
import ChewyLatin400 from '@fontsource/chewy/files/chewy-latin-400-normal.woff2?url';
import PacificoLatin400 from '@fontsource/pacifico/files/pacifico-latin-400-normal.woff2?url';
import RubikLatin700 from '@fontsource/rubik/files/rubik-latin-700-normal.woff2?url';
import RubikArabic700 from '@fontsource/rubik/files/rubik-arabic-700-normal.woff2?url';
import CaveatLatin400 from '@fontsource/caveat/files/caveat-latin-400-normal.woff2?url';
import LateefLatin400 from '@fontsource/lateef/files/lateef-latin-400-normal.woff2?url';
import LateefArabic400 from '@fontsource/lateef/files/lateef-arabic-400-normal.woff2?url';
import LemonadaLatin700 from '@fontsource/lemonada/files/lemonada-latin-700-normal.woff2?url';
import LemonadaArabic700 from '@fontsource/lemonada/files/lemonada-arabic-700-normal.woff2?url';
import ElMessiriLatin400 from '@fontsource/el-messiri/files/el-messiri-latin-400-normal.woff2?url';
import ElMessiriArabic400 from '@fontsource/el-messiri/files/el-messiri-arabic-400-normal.woff2?url';
import NotoSansArabicLatin700 from '@fontsource/noto-sans-arabic/files/noto-sans-arabic-latin-700-normal.woff2?url';
import NotoSansArabicArabic700 from '@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-700-normal.woff2?url';
import CairoLatin400 from '@fontsource/cairo/files/cairo-latin-400-normal.woff2?url';
import CairoArabic400 from '@fontsource/cairo/files/cairo-arabic-400-normal.woff2?url';
import ArefRuqaaLatin400 from '@fontsource/aref-ruqaa/files/aref-ruqaa-latin-400-normal.woff2?url';
import ArefRuqaaArabic400 from '@fontsource/aref-ruqaa/files/aref-ruqaa-arabic-400-normal.woff2?url';
import AmiriLatin700 from '@fontsource/amiri/files/amiri-latin-700-normal.woff2?url';
import AmiriArabic700 from '@fontsource/amiri/files/amiri-arabic-700-normal.woff2?url';
import ChangaLatin500 from '@fontsource/changa/files/changa-latin-500-normal.woff2?url';
import ChangaArabic500 from '@fontsource/changa/files/changa-arabic-500-normal.woff2?url';
import ArefRuqaaLatin700 from '@fontsource/aref-ruqaa/files/aref-ruqaa-latin-700-normal.woff2?url';
import ArefRuqaaArabic700 from '@fontsource/aref-ruqaa/files/aref-ruqaa-arabic-700-normal.woff2?url';
import AlmaraiLatin700 from '@fontsource/almarai/files/almarai-latin-700-normal.woff2?url';
import AlmaraiArabic700 from '@fontsource/almarai/files/almarai-arabic-700-normal.woff2?url';
import BalooBhaijaan2Latin700 from '@fontsource/baloo-bhaijaan-2/files/baloo-bhaijaan-2-latin-700-normal.woff2?url';
import BalooBhaijaan2Arabic700 from '@fontsource/baloo-bhaijaan-2/files/baloo-bhaijaan-2-arabic-700-normal.woff2?url';
import LalezarLatin400 from '@fontsource/lalezar/files/lalezar-latin-400-normal.woff2?url';
import LalezarArabic400 from '@fontsource/lalezar/files/lalezar-arabic-400-normal.woff2?url';
import ReemKufiLatin700 from '@fontsource/reem-kufi/files/reem-kufi-latin-700-normal.woff2?url';
import ReemKufiArabic700 from '@fontsource/reem-kufi/files/reem-kufi-arabic-700-normal.woff2?url';
import NotoKufiArabicLatin700 from '@fontsource/noto-kufi-arabic/files/noto-kufi-arabic-latin-700-normal.woff2?url';
import NotoKufiArabicArabic700 from '@fontsource/noto-kufi-arabic/files/noto-kufi-arabic-arabic-700-normal.woff2?url';
import InterLatin700 from '@fontsource/inter/files/inter-latin-700-normal.woff2?url';

type Script = 'latin' | 'arabic';

/** The ranges the two kinds of files cover (as the font packages split them). */
const UNICODE_RANGES: Record<Script, string> = {
  latin: 'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  arabic:
    'U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC',
};

interface PostFont {
  /** The family's name as a person reads it (the stored name is a file name). */
  label: string;
  files: Partial<Record<Script, string>>;
}

const POST_FONTS: Record<string, PostFont> = {
  'Boiling-BlackDemo': { label: 'Boiling Black Demo', files: { latin: LuckiestGuyLatin400 } },
  'Dubai-Medium': { label: 'Dubai Medium', files: { latin: IbmPlexSansArabicLatin500, arabic: IbmPlexSansArabicArabic500 } },
  'GoodUnicorn-Regular': { label: 'Good Unicorn', files: { latin: ChewyLatin400 } },
  'MeganDemoFont-Regular': { label: 'Megan Demo Font', files: { latin: PacificoLatin400 } },
  'MmtsdrLaTkelmenibold': { label: 'Mmtsdr La Tkelmeni Bold', files: { latin: RubikLatin700, arabic: RubikArabic700 } },
  'Untlang': { label: 'Untlang', files: { latin: CaveatLatin400 } },
  'AMassirBallpoint': { label: 'A Massir Ballpoint', files: { latin: LateefLatin400, arabic: LateefArabic400 } },
  'BKoodakBold': { label: 'B Koodak Bold', files: { latin: LemonadaLatin700, arabic: LemonadaArabic700 } },
  'Harir-Reg': { label: 'Harir', files: { latin: ElMessiriLatin400, arabic: ElMessiriArabic400 } },
  'HelveticaNeueLTArabic-Bold': { label: 'Helvetica Neue LT Arabic Bold', files: { latin: NotoSansArabicLatin700, arabic: NotoSansArabicArabic700 } },
  'RB-Regular': { label: 'RB', files: { latin: CairoLatin400, arabic: CairoArabic400 } },
  'ArefRuqaa-Regular': { label: 'Aref Ruqaa', files: { latin: ArefRuqaaLatin400, arabic: ArefRuqaaArabic400 } },
  'Granadia-Bold': { label: 'Granadia Bold', files: { latin: AmiriLatin700, arabic: AmiriArabic700 } },
  'ITCHandelGothicArabicW23-Md': { label: 'ITC Handel Gothic Arabic Medium', files: { latin: ChangaLatin500, arabic: ChangaArabic500 } },
  'ArefRuqaa-Bold': { label: 'Aref Ruqaa Bold', files: { latin: ArefRuqaaLatin700, arabic: ArefRuqaaArabic700 } },
  'BahijJanna-Bold': { label: 'Bahij Janna Bold', files: { latin: AlmaraiLatin700, arabic: AlmaraiArabic700 } },
  'BalooBhaijaan2-Bold': { label: 'Baloo Bhaijaan 2 Bold', files: { latin: BalooBhaijaan2Latin700, arabic: BalooBhaijaan2Arabic700 } },
  'HacenCasablancaHeavy': { label: 'Hacen Casablanca Heavy', files: { latin: LalezarLatin400, arabic: LalezarArabic400 } },
  'HacenLinerXXL': { label: 'Hacen Liner XXL', files: { latin: ReemKufiLatin700, arabic: ReemKufiArabic700 } },
  'Molhim-Bold': { label: 'Molhim Bold', files: { latin: NotoKufiArabicLatin700, arabic: NotoKufiArabicArabic700 } },
  'Inter-Bold': { label: 'Inter Bold', files: { latin: InterLatin700 } },
};

/** What text falls back to for characters (or a family) that no post font covers. */
export const FALLBACK_FONT_FAMILY = 'system-ui, sans-serif';

/** Every registered family name. */
export const postFontNames: readonly string[] = Object.keys(POST_FONTS);

/** The family's readable name, for a screen reader (the stored name itself when unknown). */
export function postFontLabel(name: string): string {
  return isPostFont(name) ? POST_FONTS[name].label : name;
}

export function isPostFont(name: string): boolean {
  return Object.hasOwn(POST_FONTS, name);
}

/**
 * A CSS font-family for text in a post's font (an unknown name draws in the fallback). The
 * families are registered on first use, so a screen that draws posts needs nothing else.
 */
export function postFontFamily(name: string): string {
  registerPostFonts();
  return isPostFont(name) ? `"${name}", ${FALLBACK_FONT_FAMILY}` : FALLBACK_FONT_FAMILY;
}

const registered = new WeakSet<FontFaceSet>();

/**
 * Makes every post family known to `fonts` (the document's by default); safe to call again.
 * Each face covers every weight, so text of any weight never gets a synthesised bold.
 */
export function registerPostFonts(fonts: FontFaceSet | undefined = globalThis.document?.fonts): void {
  if (!fonts || typeof FontFace === 'undefined' || registered.has(fonts)) return;
  registered.add(fonts);
  for (const [family, { files }] of Object.entries(POST_FONTS)) {
    for (const [script, url] of Object.entries(files) as [Script, string][]) {
      fonts.add(new FontFace(family, `url("${url}") format("woff2")`, { unicodeRange: UNICODE_RANGES[script], weight: '100 900', display: 'swap' }));
    }
  }
}

/** The files of a post family with the characters each covers, for copies of text drawn elsewhere (a picture). */
export function postFontFaces(name: string): { url: string; unicodeRange: string }[] {
  if (!isPostFont(name)) return [];
  return (Object.entries(POST_FONTS[name].files) as [Script, string][]).map(([script, url]) => ({ url, unicodeRange: UNICODE_RANGES[script] }));
}
