// Miniatures of the recent styles, three to a row: colours, font and the emoji row in small.

import type { CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { fromHex } from '../../extensions/HexColor.js';
import type { RecentStyle } from '../../models/realm/RecentStyle.js';
import { EmojiItem } from '../../res/components/EmojiItem.js';
import { tr } from '../../res/localization/index.js';
import { postFontFamily } from '../../res/fonts/postFonts.js';
import { DRAWN_EMOJIS, emojiRowFor } from './emojiRow.js';

/** Where the six emojis of a miniature sit, with their sizes. */
const MINIATURE_PLACES: { size: number; at: CSSProperties }[] = [
  { size: 17.1, at: { left: 0.52, top: 1.3 } },
  { size: 17, at: { right: 31, top: 6.48 } },
  { size: 17, at: { right: 2.48, top: -9.07 } },
  { size: 17, at: { left: -4.67, bottom: 1.04 } },
  { size: 17, at: { left: 31.63, bottom: 8.81 } },
  { size: 17, at: { right: 2.48, bottom: 1.04 } },
];

/** The miniature's emojis: the editor's row rule, the first six drawn. */
export function getRecentStyleEmojisPositions(emojis: string): string[] {
  // Both an empty row and a null one (the emojis merged when joined) give an empty list, so the
  // miniature shows just its colours and sample text. Two emojis A and B give A B A B A B. The cut
  // to six also keeps each index inside `MINIATURE_PLACES`, which has six entries.
  return emojiRowFor(emojis)?.slice(0, DRAWN_EMOJIS) ?? [];
}

export interface RecentStyleGridViewProps {
  styles: readonly RecentStyle[];
  /**
   * Receives the zero-based position in `styles`, not the style's id, so the caller must look it
   * up in the same list in the same order.
   */
  onSelect: (index: number) => void;
}

/**
 * Cells are keyed by the style's id, but the emojis by position, because the row repeats
 * characters and they would clash as keys. When `fromHex` gives no colour, the inline colour is
 * left unset and the stylesheet decides.
 */
export const RecentStyleGridView = observer(function RecentStyleGridView({ styles, onSelect }: RecentStyleGridViewProps) {
  return (
    <div className="style-grid style-grid-3">
      {styles.map((style, index) => (
        <button
          key={style.id.toHexString()}
          type="button"
          className="recent-style-cell"
          aria-label={`Recent style ${index + 1}: ${style.font}`}
          onClick={() => onSelect(index)}
          style={{ background: fromHex(style.bgColor)?.toCss() }}
        >
          {getRecentStyleEmojisPositions(style.emojis).map((emoji, at) => (
            <span key={at} className="preview-emoji" style={MINIATURE_PLACES[at].at} aria-hidden>
              <EmojiItem emoji={emoji} size={MINIATURE_PLACES[at].size} />
            </span>
          ))}
          <span className="recent-style-sample" style={{ fontFamily: postFontFamily(style.font), color: fromHex(style.textColor)?.toCss() }} aria-hidden>
            {tr('i_am_very_tired')}
          </span>
        </button>
      ))}
    </div>
  );
});
