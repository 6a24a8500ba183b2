// A palette of four columns; the last (empty) entry is the custom-colour cell, checked while the
// chosen colour is none of the palette's.

import { observer } from 'mobx-react-lite';
import { fromHex } from '../../extensions/HexColor.js';
import { asset } from '../../res/components/asset.js';

export interface ColorGridViewProps {
  /**
   * The last entry is always drawn as the custom cell, so a real colour placed there would lose
   * its fill.
   */
  palette: readonly string[];
  /**
   * Compared as an exact string, so it must be spelled like the palette's entries, letter case
   * included.
   */
  selectedColor: string;
  /**
   * Receives the entry as it stands in the palette; for the custom cell that is the last entry,
   * which the caller has to tell apart from a colour.
   */
  onSelect: (entry: string) => void;
  /** Names the palette for screen readers. */
  label: string;
}

export const ColorGridView = observer(function ColorGridView({ palette, selectedColor, onSelect, label }: ColorGridViewProps) {
  // The last entry is left out of the search. With FF0000 and 00FF00 before it, a chosen 0000FF
  // checks the custom cell, while 00FF00 checks its own.
  const isCustom = !palette.slice(0, -1).includes(selectedColor);
  return (
    <div className="style-grid style-grid-4" role="group" aria-label={label}>
      {palette.map((entry, index) => {
        const last = index === palette.length - 1;
        const selected = last ? isCustom : entry === selectedColor;
        // An entry that `fromHex` cannot turn into a colour gets a transparent fill, and its cell
        // can still be pressed.
        const fill = last ? 'transparent' : (fromHex(entry)?.toCss() ?? 'transparent');
        return (
          <button
            key={index}
            type="button"
            className={`style-cell${selected ? ' style-cell-selected' : ''}`}
            aria-label={last ? 'Custom colour' : `Colour #${entry}`}
            aria-pressed={selected}
            onClick={() => onSelect(entry)}
          >
            <span className="style-cell-fill" style={{ background: fill, opacity: selected && !last ? 0.6 : 1 }} />
            {last && <img className="style-cell-picker" src={asset('assets/icons/picker.svg')} alt="" style={{ opacity: selected ? 0.6 : 1 }} />}
            {selected && <img className="style-cell-check" src={asset('assets/icons/check.svg')} alt="" />}
          </button>
        );
      })}
    </div>
  );
});
