// Opens the add-friend sheet. Stand-in until the sheet itself exists: a full-height bottom sheet
// with the sheet's heading, so the home screen's Invite button already opens it.

import { createElement } from 'react';
import { nav } from '../../navigation/navigator.js';
import { tr } from '../../res/localization/index.js';

export function showAddFriendScreen(): Promise<unknown> {
  return nav.showBottomSheet(
    () =>
      createElement(
        'div',
        { className: 'add-friend-placeholder', style: { padding: 24, minHeight: '80vh', textAlign: 'center', fontFamily: 'Inter, sans-serif' } },
        createElement('p', { style: { fontSize: 20, fontWeight: 600 } }, `${tr('pick')} 20 ${tr('best_friends')}`),
        createElement('p', { style: { fontSize: 16 } }, `${tr('add_your')}${tr('your_best_frinds')}`),
        createElement('button', { type: 'button', onClick: () => nav.closeOverlay(), style: { minHeight: 44, minWidth: 88, marginTop: 24 } }, tr('done')),
      ),
    { label: `${tr('pick')} ${tr('best_friends')}` },
  );
}
