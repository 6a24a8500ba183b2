// Font samples of one font type, four to a row, each drawn in its own family.

import { observer } from 'mobx-react-lite';
import { asset } from '../../res/components/asset.js';
import { postFontFamily, postFontLabel } from '../../res/fonts/postFonts.js';
import { FontType } from '../../utils/enums.js';

/**
 * The grid holds no selection of its own: a tap only reports the font name, and the mark moves
 * when the parent passes a new selectedFont. Names also serve as React keys, so they must be
 * distinct within the list.
 */
export interface FontGridViewProps {
  fonts: readonly string[];
  fontType: FontType;
  selectedFont: string;
  onSelect: (fontName: string) => void;
}

export const FontGridView = observer(function FontGridView({ fonts, fontType, selectedFont, onSelect }: FontGridViewProps) {
  // Any type other than English gets the Arabic letters.
  const sample = fontType === FontType.english ? 'Aa' : 'أبجد';
  return (
    <div className="style-grid style-grid-4">
      {fonts.map((font) => {
        // Compared by exact name, so a selection from the other list marks no cell: with
        // 'Dubai-Medium' chosen, a grid of the Arabic fonts shows no check.
        const selected = font === selectedFont;
        return (
          <button
            key={font}
            type="button"
            className={`style-cell font-cell${selected ? ' style-cell-selected' : ''}`}
            aria-label={postFontLabel(font)}
            aria-pressed={selected}
            data-font={font}
            onClick={() => onSelect(font)}
          >
            <span className="font-cell-sample" style={{ fontFamily: postFontFamily(font) }} lang={fontType === FontType.arabic ? 'ar' : 'en'} aria-hidden>
              {sample}
            </span>
            {selected && <img className="style-cell-check" src={asset('assets/icons/check.svg')} alt="" />}
          </button>
        );
      })}
    </div>
  );
});
