// The add-friend sheet: how many friends may still be picked, the invite section, the search
// with its two modes, and one list grouped by letter.

import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { useScreenView } from '../../navigation/hooks.js';
import { useRouteController } from '../../navigation/useRouteController.js';
import { asset } from '../../res/components/asset.js';
import { CustomElevatedButton } from '../../res/components/buttons.js';
import { LoadingView } from '../../res/components/LoadingView.js';
import { UserInfoWidget } from '../../res/components/UserInfoWidget.js';
import { tr, trParams } from '../../res/localization/index.js';
import { TextStyles } from '../../res/TextStyles.js';
import { MAX_FRIENDS } from '@nimbo/protocol';
import { UserModel } from '../../models/UserModel.js';
import { AddFriendController } from './AddFriendController.js';
import { Group, SearchMode, type ListItem } from './addFriendRows.js';
import { ContactModel } from './ContactModel.js';
import './invite.css';

/** 👩‍❤️‍👨 */
const COUPLE_WITH_HEART = '\u{1F469}\u200D\u2764\uFE0F\u200D\u{1F468}';

/**
 * Splits the sheet in two so that the body can take its controller as a non-null prop: while the
 * hook yields no controller, that empty value is returned and nothing of the sheet is drawn.
 */
export default observer(function AddFriendScreen() {
  useScreenView('AddFriendScreen');
  const controller = useRouteController(AddFriendController);
  return controller && <AddFriendScreenBody controller={controller} />;
});

/**
 * Rebuilds the groups on each render from the item list of the current mode. The heading counts
 * down: with no friends it shows MAX_FRIENDS itself, and each friend lowers it by one. The loading
 * view is added after the list rather than replacing it, so the rows stay mounted while an
 * operation runs.
 */
const AddFriendScreenBody = observer(function AddFriendScreenBody({ controller }: { controller: AddFriendController }) {
  const items = controller.searchMode === SearchMode.contact ? controller.contactModeItems : controller.userNameModeItems;
  const groups = new Map<string, ListItem[]>();
  // The copy matters because sort works in place and would otherwise reorder the controller's own
  // list during a render. The group strings themselves decide the order of the sections, so
  // renaming a group value can move its section. The sort is stable, so items of one group keep
  // the order the controller gave them.
  for (const item of [...items].sort((a, b) => a.group.localeCompare(b.group))) {
    const group = groups.get(item.group) ?? [];
    group.push(item);
    // Setting a key that is already present does not move it in a Map, so the groups come out in
    // sorted order when the map is spread below.
    groups.set(item.group, group);
  }
  return (
    <div className="add-friend">
      <div className="add-friend-handle" aria-hidden="true" />
      <h2 className="add-friend-heading" style={TextStyles.interBold}>
        <span>
          {tr('pick')} <span className="accent">{MAX_FRIENDS - controller.friendCount} </span>
          {tr('best_friends')}
        </span>
        <span>
          {tr('add_your')}
          <span className="accent">{tr('your_best_frinds')}</span>
          <span aria-hidden="true">{COUPLE_WITH_HEART}</span>
        </span>
      </h2>
      <div className="add-friend-list">
        {[...groups].map(([group, groupItems]) => (
          <GroupView key={group} group={group} items={groupItems} controller={controller} />
        ))}
      </div>
      {controller.isLoading && <LoadingView />}
    </div>
  );
});

/**
 * Draws one group in one of two ways: four groups stand for fixed sections, and the others become
 * a list of rows. A fixed section appears as soon as the list holds one item of its group,
 * whatever that item's data is.
 */
const GroupView = observer(function GroupView({ group, items, controller }: { group: string; items: ListItem[]; controller: AddFriendController }) {
  // Items whose data is null or an array have no row of their own. A group holding just one null
  // item therefore ends with zero rows, which also suppresses its title below.
  const rows = items.filter((item) => item.data !== null && !Array.isArray(item.data));
  const contactMode = controller.searchMode === SearchMode.contact;
  switch (group) {
    case Group.invite:
      return <SocialMediaSection controller={controller} />;
    case Group.search:
      return <SearchSection controller={controller} />;
    case Group.friendsHeader:
      return <SectionHeader icon="assets/icons/star.svg" title={trParams('your_count_of_friend', { count: String(controller.friendCount) })} />;
    // The closing group depends on the mode. By contact it asks for access until permission is
    // granted, then draws nothing; by username it shows the not-found notice while foundUsers is
    // empty.
    case Group.closing:
      if (contactMode) return controller.isContactPermissionGranted ? null : <ContactPermissionOff controller={controller} />;
      return controller.foundUsers.length === 0 ? <UsernameNotFound /> : null;
  }
  // Undefined in username mode and for groups missing from the table, such as Group.friend; the
  // section then has neither a header nor an accessible label.
  const title = contactMode ? contactModeTitles[group] : undefined;
  return (
    <section className="add-friend-group" aria-label={title ?? undefined}>
      {title && rows.length > 0 && <SectionHeader icon="assets/icons/star.svg" title={title} />}
      <ul className="add-friend-rows">
        {rows.map((item) => (
          <li key={rowKey(item)}>
            <Row item={item} controller={controller} />
          </li>
        ))}
      </ul>
    </section>
  );
});

/**
 * Keyed by group value and consulted in contact mode only. A new row group without an entry here
 * still renders, just untitled.
 */
const contactModeTitles: Record<string, string | undefined> = {
  [Group.receivedRequest]: tr('friend_requests'),
  [Group.sentRequest]: tr('sent_requests'),
  [Group.account]: tr('friends_using_nimbo'),
  [Group.emojiContact]: tr('suggested_friends'),
  [Group.otherContact]: tr('invite_nimbo'),
};

/**
 * Keys need to be unique only within one group's list. The last fallback is the group name, which
 * would repeat if a group held two items that are neither contacts nor users.
 */
const rowKey = (item: ListItem) => (item.data instanceof ContactModel ? item.data.phone : item.data instanceof UserModel ? item.data.id : item.group);

function Row({ item, controller }: { item: ListItem; controller: AddFriendController }) {
  // Held in a const so that the type narrowing below still applies inside the tap handlers.
  const data = item.data;
  if (data instanceof ContactModel) {
    return <UserInfoWidget name={data.name} phone={data.phone} avatar={data.avater} buttonText={tr('invite')} onTap={() => void controller.onTapInvite(data.phone)} />;
  }
  if (!(data instanceof UserModel)) return null;
  // The item's group, not the user, picks the action: the same account is sent a request under
  // Group.account but unfriended under Group.friend. The button text comes separately from the
  // item, so both must agree on the group. A group not listed gives undefined, and the tap then
  // does nothing.
  const onTap = {
    [Group.friend]: () => controller.onTapUnfriend(data),
    [Group.receivedRequest]: () => controller.onTapAcceptRequest(data),
    [Group.sentRequest]: () => controller.onTapCancelSentRequest(data),
    [Group.account]: () => controller.onTapSendRequest(data),
  }[item.group];
  return <UserInfoWidget name={item.name ?? ''} phone={item.phone ?? ''} avatar={item.imageUrl ?? ''} buttonText={item.buttonText ?? ''} onTap={() => onTap?.()} />;
}

function SectionHeader({ icon, title }: { icon: string; title: string }) {
  return (
    <h3 className="add-friend-section-header" style={TextStyles.interSemiBold}>
      <img src={asset(icon)} alt="" width={20} height={20} />
      <span>{title}</span>
    </h3>
  );
}

const SocialMediaSection = observer(function SocialMediaSection({ controller }: { controller: AddFriendController }) {
  return (
    <section className="add-friend-group" aria-label={tr('invite_friends_other_apps')}>
      <SectionHeader icon="assets/icons/appstore.svg" title={tr('invite_friends_other_apps')} />
      <div className="add-friend-share-box">
        <ShareWidget icon="assets/icons/qr.svg" label={tr('qr')} onTap={() => void controller.onTapQRCode()} />
        <ShareWidget icon="assets/icons/whatsapp.svg" label={tr('whatsapp')} onTap={() => void controller.onTapWhatsAppShare()} />
        <ShareWidget icon="assets/icons/instagram.svg" label={tr('instagram')} onTap={() => void controller.onTapInstagramShare()} />
        <ShareWidget icon="assets/icons/other.svg" label={tr('other')} onTap={() => void controller.sendInvitationLinkThrough()} />
      </div>
    </section>
  );
});

function ShareWidget({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="add-friend-share nimbo-ripple" onClick={onTap}>
      <img src={asset(icon)} alt="" width={32} height={32} />
      <span style={TextStyles.interMedium}>{label}</span>
    </button>
  );
}

/**
 * The input is controlled: it shows controller.searchInput, so onSearch has to update that value
 * or typed text would not stay. One hint serves as placeholder and as label for both the input and
 * the mode buttons.
 */
const SearchSection = observer(function SearchSection({ controller }: { controller: AddFriendController }) {
  const contactMode = controller.searchMode === SearchMode.contact;
  const hint = contactMode ? tr('search_your_name_contacts') : tr('search_by_username');
  return (
    <section className="add-friend-group add-friend-search">
      <div className="add-friend-modes" role="group" aria-label={hint}>
        <ModeButton label={tr('contact_number')} selected={contactMode} onTap={() => controller.onChangeSearchMood(SearchMode.contact)} />
        <ModeButton label={tr('search_username')} selected={!contactMode} onTap={() => controller.onChangeSearchMood(SearchMode.username)} />
      </div>
      <label className="add-friend-search-box">
        <img src={asset('assets/icons/search.svg')} alt="" width={20} height={20} />
        <input
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          autoCapitalize="none"
          spellCheck={false}
          placeholder={hint}
          aria-label={hint}
          value={controller.searchInput}
          onChange={(event) => controller.onSearch(event.target.value)}
        />
      </label>
    </section>
  );
});

/**
 * Reports each tap, even on the mode already selected, so the handler must tolerate being given
 * the current mode again.
 */
function ModeButton({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={selected ? 'add-friend-mode selected' : 'add-friend-mode'}
      style={selected ? TextStyles.interBold : TextStyles.interMedium}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

function ContactPermissionOff({ controller }: { controller: AddFriendController }) {
  return (
    <ClosingSection picture="assets/images/closest.png" size={120} title={tr('we_can_not_load_your_contact_list')} text={tr('allow_nimbo_load_your_contact')}>
      <CustomElevatedButton text={tr('allow_access')} width="100%" onPressed={() => void controller.onTapContactPermission()} />
    </ClosingSection>
  );
}

function UsernameNotFound() {
  return <ClosingSection picture="assets/icons/search_empty.svg" size={96} title={tr('username_not_found')} text={tr('username_does_not_exist')} />;
}

/**
 * Shared frame of the two closing notices. The size is used for both width and height, and
 * children follow the text: the permission notice puts its button there, the not-found notice
 * passes none.
 */
function ClosingSection(props: { picture: string; size: number; title: string; text: string; children?: ReactNode }) {
  return (
    <section className="add-friend-closing" aria-label={props.title}>
      <img src={asset(props.picture)} alt="" width={props.size} height={props.size} />
      <p className="add-friend-closing-title" style={TextStyles.interBold}>
        {props.title}
      </p>
      <p className="add-friend-closing-text" style={TextStyles.interRegular}>
        {props.text}
      </p>
      {props.children}
    </section>
  );
}
