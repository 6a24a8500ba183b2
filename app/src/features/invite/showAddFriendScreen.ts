// Opens the add-friend sheet. Home's invite button and the last invitation step call this;
// the sheet's code loads on first use. Resolves when the sheet has closed.

import { createElement } from 'react';
import { nav } from '../../navigation/navigator.js';
import { tr } from '../../res/localization/index.js';

/** The sheet being opened or open: a second tap joins it instead of stacking another. */
let opening: Promise<void> | null = null;

export function showAddFriendScreen(): Promise<void> {
  opening ??= open().finally(() => (opening = null));
  return opening;
}

async function open(): Promise<void> {
  const [{ default: AddFriendScreen }, { AddFriendBinding }] = await Promise.all([import('./AddFriendScreen.js'), import('./AddFriendBinding.js')]);
  await nav.showBottomSheet(() => createElement(AddFriendScreen), { label: tr('invite_friends'), bindings: [AddFriendBinding] });
}
