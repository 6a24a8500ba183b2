// One choice of the share sheet: an icon on a white rounded square and its text. Its press
// highlight is rounded at the top or at the bottom, to fit the panel's corners.

import { asset } from '../../res/components/asset.js';
import { TextStyles } from '../../res/TextStyles.js';
import './postActions.css';

export interface ShareStoryListTileProps {
  onTap: () => void;
  /** Which corners of the highlight are rounded. */
  shape: 'top' | 'bottom';
  iconPath: string;
  text: string;
  disabled?: boolean;
}

export function ShareStoryListTile({ onTap, shape, iconPath, text, disabled = false }: ShareStoryListTileProps) {
  return (
    <button type="button" className={`share-tile share-tile-${shape}`} onClick={onTap} disabled={disabled}>
      <span className="share-tile-icon">
        <img src={asset(iconPath)} alt="" width={21} height={21} />
      </span>
      <span className="share-tile-text" style={{ ...TextStyles.interSemiBold, fontSize: 16 }}>
        {text}
      </span>
    </button>
  );
}
