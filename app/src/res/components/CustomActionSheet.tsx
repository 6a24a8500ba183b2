// A list of options in red with a separate Cancel, sliding up from the bottom.

import { nav } from '../../navigation/navigator.js';
import { tr } from '../localization/index.js';

export interface CustomActionSheetProps {
  options: string[];
  /** Called with the tapped option's position, from 0. */
  onSelect: (index: number) => void;
  onCancel: () => void;
}

export function CustomActionSheet({ options, onSelect, onCancel }: CustomActionSheetProps) {
  return (
    <div className="nimbo-action-sheet">
      <div className="nimbo-action-sheet-group">
        {options.map((option, index) => (
          <button type="button" key={index} className="nimbo-action-sheet-option" onClick={() => onSelect(index)}>
            {option}
          </button>
        ))}
      </div>
      <button type="button" className="nimbo-action-sheet-cancel" onClick={onCancel}>
        {tr('cancel')}
      </button>
    </div>
  );
}

/**
 * Shows the sheet. A tap on an option closes the sheet, then runs `onSelect` with its position;
 * the promise gives that position too, or undefined after Cancel or a tap outside.
 */
export async function showCustomActionSheet(options: string[], onSelect?: (index: number) => void): Promise<number | undefined> {
  const chosen = await nav.showBottomSheet<number>(
    () => <CustomActionSheet options={options} onSelect={(index) => nav.closeOverlay(index)} onCancel={() => nav.closeOverlay()} />,
    { label: 'Options', transparent: true },
  );
  if (chosen !== undefined) onSelect?.(chosen);
  return chosen;
}
