// The audience sheet: Everyone, picked people, the Friends list and the Family list.

import { useRef } from 'react';
import { observer } from 'mobx-react-lite';
import { useScreenView } from '../../navigation/index.js';
import { asset } from '../../res/components/asset.js';
import { tr, trParams } from '../../res/localization/index.js';
import { PrivacyType } from '../../utils/enums.js';
import type { AudienceSelection } from './AudienceSelection.js';
import { SheetHandle } from './SheetHandle.js';

/**
 * Plain values and callbacks for one audience row. The row keeps no state of its own, so its tick
 * moves only when the parent renders it again with a new `selectedPrivacyType`.
 */
export interface NimboPrivacyItemProps {
  isEditHidden: boolean;
  onTap: () => void;
  onTapEdit: () => void;
  rowTitle: string;
  iconAsset: string;
  rowAudience: PrivacyType;
  selectedPrivacyType: PrivacyType;
  /**
   * Shown on the second line of the row, except for `anyOne`, whose text doesn't use it.
   */
  peopleCount: number;
}

/**
 * The row and its edit action are sibling buttons, not nested ones, so a tap on edit runs
 * `onTapEdit` without also running `onTap`.
 */
export function NimboPrivacyItem(props: NimboPrivacyItemProps) {
  const selected = props.rowAudience === props.selectedPrivacyType;
  // Everyone gets a fixed text; the other rows put the count into theirs, so 3 people are passed
  // to the translation as '3'.
  const secondLine = props.rowAudience === PrivacyType.anyOne ? tr('everyone_with_connections') : trParams('people', { count: String(props.peopleCount) });
  return (
    <div className="privacy-row">
      <button type="button" className="privacy-row-main" aria-pressed={selected} onClick={props.onTap}>
        <img src={asset(props.iconAsset)} alt="" width={24} height={24} />
        <span className="privacy-row-texts">
          <span className="privacy-row-title">{props.rowTitle}</span>
          <span className="privacy-row-second">{secondLine}</span>
        </span>
        <span className={`selection-circle${selected ? ' selection-circle-on' : ''}`} aria-hidden>
          {selected && <img src={asset('assets/images/check_privacy.png')} alt="" />}
        </span>
      </button>
      {!props.isEditHidden && (
        <button type="button" className="privacy-row-edit" aria-label={`${tr('edit')} ${props.rowTitle}`} onClick={props.onTapEdit}>
          {tr('edit')}
        </button>
      )}
    </div>
  );
}

/**
 * `observer` tracks what is read while this function renders. `NimboPrivacyItem` isn't an
 * observer, so the controller has to be read here and handed down as plain props; a read moved
 * into the row would no longer update it.
 */
export const PrivacySelectionScreen = observer(function PrivacySelectionScreen({ controller, onClose }: { controller: AudienceSelection; onClose: () => void }) {
  useScreenView('PrivacySelectionScreen');
  // Shared with `SheetHandle`, which shifts this element while the handle is dragged.
  const sheet = useRef<HTMLDivElement>(null);
  // Called as a function during the render below, not used as a component, so its reads of
  // `selectedPrivacy` and `audienceIds` count as reads of this observer.
  const row = (rowAudience: PrivacyType, rowTitle: string, iconAsset: string, isEditHidden: boolean) => (
    <NimboPrivacyItem
      key={rowAudience}
      isEditHidden={isEditHidden}
      onTap={() => controller.onTapPrivacyRow(rowAudience)}
      onTapEdit={() => controller.onTapPrivacyEdit(rowAudience)}
      rowTitle={rowTitle}
      iconAsset={iconAsset}
      rowAudience={rowAudience}
      selectedPrivacyType={controller.selectedPrivacy}
      peopleCount={controller.audienceIds(rowAudience).length}
    />
  );
  // The last argument of `row` hides the edit button: only the friends and family rows offer it.
  return (
    <div ref={sheet} className="composer-sheet privacy-sheet">
      <SheetHandle sheet={sheet} onClose={onClose} />
      <h2 className="sheet-title">{tr('who_can_reach_quotes')}</h2>
      <p className="sheet-subtitle">{tr('post_visible_your_connections')}</p>
      <hr className="sheet-divider" />
      {row(PrivacyType.anyOne, tr('everyone'), 'assets/icons/global.svg', true)}
      {row(PrivacyType.nimboCircle, tr('nimbo_circle'), 'assets/icons/blocked.svg', true)}
      {row(PrivacyType.friends, tr('friends'), 'assets/icons/blocked.svg', false)}
      {row(PrivacyType.family, tr('family'), 'assets/icons/blocked.svg', false)}
    </div>
  );
});
