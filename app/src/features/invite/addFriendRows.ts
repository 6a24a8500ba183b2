// The rows of the add-friend sheet in its two modes: the contact mode's sections (friends,
// requests both ways, contacts with an account, contacts to invite) and the user-name search.

import type { UserModel } from '../../models/UserModel.js';
import { tr } from '../../res/localization/index.js';
import type { ContactModel } from './ContactModel.js';

export enum SearchMode {
  contact = 'contact',
  username = 'username',
}

/** Groups of the list, in the order they show. */
export const Group = {
  invite: 'a',
  search: 'b',
  friendsHeader: 'c',
  friend: 'd',
  receivedRequest: 'e',
  sentRequest: 'f',
  account: 'g',
  emojiContact: 'h',
  otherContact: 'i',
  closing: 'z',
} as const;

/** One row (or section) of the sheet. */
export interface ListItem {
  group: string;
  type: string;
  data: UserModel | ContactModel | null | never[];
  name?: string;
  phone?: string;
  imageUrl?: string;
  buttonText?: string;
}

/** The people and contacts the contact mode shows (already filtered by the search). */
export interface ContactModeLists {
  friends: ReadonlyMap<string, UserModel>;
  receivedRequests: ReadonlyMap<string, UserModel>;
  sentRequests: ReadonlyMap<string, UserModel>;
  emojiContacts: ReadonlyMap<string, ContactModel>;
  otherContacts: ReadonlyMap<string, ContactModel>;
}

export function contactModeRows(lists: ContactModeLists): ListItem[] {
  const accountRow = (group: string, type: string, user: UserModel, buttonKey: string): ListItem => ({
    group,
    type,
    data: user,
    name: user.name,
    phone: user.userName ?? '',
    imageUrl: user.avatar,
    buttonText: tr(buttonKey),
  });
  const contactRow = (group: string, contact: ContactModel): ListItem => ({ group, type: 'contact', data: contact });
  return [
    { group: Group.invite, type: 'invite from other app', data: [] },
    { group: Group.search, type: 'search contact', data: null },
    { group: Group.friendsHeader, type: 'friends header', data: null },
    { group: Group.closing, type: 'allow contact permission', data: null },
    ...[...lists.friends.values()].map((user) => accountRow(Group.friend, 'friend', user, 'unfriend')),
    ...[...lists.receivedRequests.values()].map((user) => accountRow(Group.receivedRequest, 'received request', user, 'accept')),
    ...[...lists.sentRequests.values()].map((user) => accountRow(Group.sentRequest, 'sent request', user, 'cancel')),
    ...[...lists.emojiContacts.values()].map((contact) => contactRow(Group.emojiContact, contact)),
    ...[...lists.otherContacts.values()].map((contact) => contactRow(Group.otherContact, contact)),
  ];
}

/** The accounts a user-name search found, each in the group its tie to `me` puts it in. */
export function userNameModeRows(me: UserModel | null, foundUsers: readonly UserModel[]): ListItem[] {
  const items: ListItem[] = [
    { group: Group.invite, type: 'invite from other app', data: [] },
    { group: Group.search, type: 'search username', data: null },
    { group: Group.closing, type: 'username not found', data: null },
  ];
  if (!me) return items;
  for (const found of foundUsers) {
    const own = found.id === me.id;
    let group: string = Group.account;
    let type = 'contact';
    let button = own ? '' : tr('send_request');
    if (me.friendIds.includes(found.id)) [group, type, button] = [Group.friend, 'friend', tr('unfriend')];
    else if (me.receivedRequests.includes(found.id)) [group, type, button] = [Group.receivedRequest, 'received request', tr('accept')];
    else if (me.sentRequests.includes(found.id)) [group, type, button] = [Group.sentRequest, 'sent request', tr('cancel')];
    items.push({
      group,
      type,
      data: found,
      name: found.userName ?? '',
      phone: found.name,
      imageUrl: group === Group.account && !own ? '' : found.avatar,
      buttonText: button,
    });
  }
  return items;
}
