// The friend picker: the author's friends, searchable, each picked or not for the list being
// edited (at most five). Picks apply as they are made; closing the sheet settles the list.

import { useRef } from 'react';
import { observer } from 'mobx-react-lite';
import { useScreenView } from '../../navigation/index.js';
import { asset } from '../../res/components/asset.js';
import { AvatarView } from '../../res/components/AvatarView.js';
import { tr } from '../../res/localization/index.js';
import type { PrivacyType } from '../../utils/enums.js';
import type { AudienceSelection } from './AudienceSelection.js';
import { SheetHandle } from './SheetHandle.js';

/**
 * The picks, the search text and the friends live in the controller; the props add only what
 * differs from one opening to the next.
 */
export interface UserSelectionScreenProps {
  controller: AudienceSelection;
  sheetTitle: string;
  /**
   * Ends up only in the `data-audience` attribute. Taps change the controller's `editingIds`
   * whatever this value is, so the caller has to keep it in step with the list the controller is
   * editing.
   */
  listAudience: PrivacyType;
  onClose: () => void;
}

/**
 * As an observer it renders again when the controller's observable friends, search text or picks
 * change, so a tap needs no local state to show its result.
 */
export const UserSelectionScreen = observer(function UserSelectionScreen({ controller, sheetTitle, listAudience, onClose }: UserSelectionScreenProps) {
  useScreenView('UserSelectionScreen');
  const sheet = useRef<HTMLDivElement>(null);
  // Loading counts only while there is nothing to show: no friends and a fetch running gives the
  // progress bar, no friends and no fetch gives the empty text, and 12 friends during a fetch keep
  // their list on screen. The test uses `allFriends`, so a search without matches isn't taken for
  // loading.
  const loading = controller.allFriends.length === 0 && controller.isFetchingFriends;
  // The search field sits outside the switch between progress, empty text and list, so it keeps
  // its focus when the friends arrive.
  return (
    <div ref={sheet} className="composer-sheet user-sheet" data-audience={listAudience}>
      <SheetHandle sheet={sheet} onClose={onClose} />
      <h2 className="sheet-title">{sheetTitle}</h2>
      <p className="sheet-subtitle">{tr('select_your_contacts_who_will_be_nimbo')}</p>
      <label className="friend-search">
        <img src={asset('assets/icons/search.svg')} alt="" width={20} height={20} />
        <input
          type="search"
          enterKeyHint="search"
          placeholder={tr('search_your_name_contacts')}
          aria-label={tr('search_your_name_contacts')}
          value={controller.friendSearchInput}
          onChange={(event) => controller.filterFriends(event.target.value)}
        />
      </label>
      <div className="friend-list" aria-busy={loading}>
        {loading ? (
          <div className="friend-list-progress" role="progressbar" aria-label="Loading" />
        ) : controller.allFriends.length === 0 ? (
          <p className="friend-list-empty">{tr('nothing_to_see_yet')}</p>
        ) : (
          <ul>
            {controller.filteredFriends.map((friend) => {
              // Read from the controller on each render, so the tick shows what
              // `toggleFriendSelection` really did: if the pick isn't taken, the row stays
              // unticked.
              const picked = controller.editingIds.includes(friend.id);
              return (
                <li key={friend.id}>
                  <button type="button" className="friend-row" role="checkbox" aria-checked={picked} onClick={() => controller.toggleFriendSelection(friend.id)}>
                    <AvatarView imageUrl={friend.avatar} name={friend.name} height={40} width={40} fontSize={15} />
                    <span className="friend-row-name">{friend.name}</span>
                    <span className={`selection-circle${picked ? ' selection-circle-on' : ''}`} aria-hidden>
                      {picked && <img src={asset('assets/images/check_privacy.png')} alt="" />}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
});
