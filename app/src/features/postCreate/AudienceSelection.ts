// Who a post is shown to: the chosen audience, the three lists of people kept for the audiences
// that name them (the post's own circle, and the user's stored friends and family lists), and
// the friend picker that edits one of those lists.

import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { PostModel } from '../../models/PostModel.js';
import type { UserModel } from '../../models/UserModel.js';
import { tr } from '../../res/localization/index.js';
import { Nimbo } from '../../service/Nimbo.js';
import { UserService } from '../../service/UserService.js';
import { PrivacyType, privacyTypeFromText } from '../../utils/enums.js';

export const MAX_AUDIENCE = 5;

/** The sheets the audience opens; the app wires the navigator's. */
export interface AudienceServices {
  /** Each resolves when its sheet has closed, in whatever way. */
  showPrivacySelection(audience: AudienceSelection): Promise<unknown>;
  showUserSelection(audience: AudienceSelection, title: string, privacyType: PrivacyType): Promise<unknown>;
  closeSheet(): void;
  showErrorMessage(message: string, confirmText?: string): void;
}

const log = (message: string) => console.debug(message);

export class AudienceSelection {
  selectedPrivacy: PrivacyType = PrivacyType.anyOne;
  circleIds: string[] = [];
  privacyFriendIds: string[] = [];
  privacyFamilyIds: string[] = [];
  allFriends: UserModel[] = [];
  filteredFriends: UserModel[] = [];
  /** The very list the open picker edits (`circleIds`, `privacyFriendIds` or `privacyFamilyIds`). */
  editingIds: string[] = [];
  /** The friend picker is reading the friends. */
  isFetchingFriends = false;
  friendSearchInput = '';

  constructor(private readonly services: AudienceServices) {
    makeObservable(this, {
      selectedPrivacy: observable,
      circleIds: observable,
      privacyFriendIds: observable,
      privacyFamilyIds: observable,
      allFriends: observableRef,
      filteredFriends: observableRef,
      editingIds: observable,
      isFetchingFriends: observable,
      friendSearchInput: observable,
      start: action,
      startFromPost: action,
      onTapPrivacyItem: action,
      openUsersListBottomSheet: action,
      filterFriends: action,
      toggleFriendSelection: action,
      userSelectionScreenDidDismissWith: action,
    });
  }

  /** The stored lists, kept to the user's current friends. */
  start(user: UserModel | null): void {
    const friendIds = user?.friendIds ?? [];
    this.circleIds = [];
    this.privacyFriendIds = (user?.privacyFriends ?? []).filter((id) => friendIds.includes(id));
    this.privacyFamilyIds = (user?.privacyFamily ?? []).filter((id) => friendIds.includes(id));
  }

  /** An edited post's audience, its people kept to those still friends (and still in the list). */
  startFromPost(post: PostModel, user: UserModel | null): void {
    this.selectedPrivacy = privacyTypeFromText(post.privacyType);
    const friendIds = user?.friendIds ?? [];
    const isFriend = (id: string) => friendIds.includes(id);
    if (this.selectedPrivacy === PrivacyType.nimboCircle) this.circleIds = post.visibleTo.filter(isFriend);
    else if (this.selectedPrivacy === PrivacyType.friends) this.privacyFriendIds = post.visibleTo.filter((id) => isFriend(id) && (user?.privacyFriends ?? []).includes(id));
    else if (this.selectedPrivacy === PrivacyType.family) this.privacyFamilyIds = post.visibleTo.filter((id) => isFriend(id) && (user?.privacyFamily ?? []).includes(id));
  }

  onTapPrivacySelection(): void {
    void this.services.showPrivacySelection(this);
  }

  onTapPrivacyItem(privacyType: PrivacyType): void {
    this.selectedPrivacy = privacyType;
  }

  /** The list kept for an audience (Everyone has none). */
  audienceIds(privacyType: PrivacyType): string[] {
    if (privacyType === PrivacyType.nimboCircle) return this.circleIds;
    if (privacyType === PrivacyType.friends) return this.privacyFriendIds;
    if (privacyType === PrivacyType.family) return this.privacyFamilyIds;
    return [];
  }

  openUsersListBottomSheet(title: string, privacyType: PrivacyType): void {
    this.editingIds = privacyType === PrivacyType.nimboCircle ? this.circleIds : privacyType === PrivacyType.friends ? this.privacyFriendIds : this.privacyFamilyIds;
    this.friendSearchInput = '';
    void this.fetchFriends();
    void this.services.showUserSelection(this, title, privacyType).then(() => this.userSelectionScreenDidDismissWith(privacyType));
  }

  /** Row taps of the audience sheet: a list that is empty (or always, for picked people) opens the picker. */
  onTapPrivacyRow(privacyType: PrivacyType): void {
    this.onTapPrivacyItem(privacyType);
    if (privacyType === PrivacyType.anyOne) return;
    if (privacyType !== PrivacyType.nimboCircle && this.audienceIds(privacyType).length > 0) {
      this.services.closeSheet();
      return;
    }
    this.openUsersListBottomSheet(pickerTitle(privacyType), privacyType);
  }

  onTapPrivacyEdit(privacyType: PrivacyType): void {
    this.openUsersListBottomSheet(pickerTitle(privacyType), privacyType);
  }

  userSelectionScreenDidDismissWith(privacyType: PrivacyType): void {
    const user = Nimbo.shared.currentUser;
    const store = (write: ((ids: string[]) => Promise<void>) | undefined, ids: string[]) =>
      void write?.(ids).catch((error: unknown) => log(String(error)));
    if (privacyType === PrivacyType.friends) {
      this.privacyFriendIds = this.editingIds;
      store(user?.updatePrivacyFriendList.bind(user), [...this.editingIds]);
    } else if (privacyType === PrivacyType.family) {
      this.privacyFamilyIds = this.editingIds;
      store(user?.updatePrivacyFamilyList.bind(user), [...this.editingIds]);
    } else if (privacyType === PrivacyType.nimboCircle) {
      this.circleIds = this.editingIds;
    }
    // Only the chosen audience's own list decides: emptying another list keeps the choice.
    if (this.selectedPrivacy !== PrivacyType.anyOne && this.audienceIds(this.selectedPrivacy).length === 0) this.selectedPrivacy = PrivacyType.anyOne;
  }

  async fetchFriends(): Promise<void> {
    const user = Nimbo.shared.currentUser;
    if (!user) return;
    runInAction(() => (this.isFetchingFriends = true));
    let friends: UserModel[] = [];
    try {
      friends = [...(await user.getFriends(new UserService())).values()];
    } catch (error) {
      log('Failed to get friends: ' + String(error));
    }
    runInAction(() => {
      this.allFriends = friends;
      this.filteredFriends = friends;
      this.isFetchingFriends = false;
    });
  }

  filterFriends(query: string): void {
    this.friendSearchInput = query;
    if (query === '') {
      this.filteredFriends = this.allFriends;
      return;
    }
    const wanted = query.toLowerCase().trim();
    this.filteredFriends = this.allFriends.filter((friend) => friend.name.toLowerCase().includes(wanted));
  }

  toggleFriendSelection(userId: string): void {
    const at = this.editingIds.indexOf(userId);
    if (at >= 0) this.editingIds.splice(at, 1);
    else if (this.editingIds.length < MAX_AUDIENCE) this.editingIds.push(userId);
    else this.services.showErrorMessage(tr('maximum_five_friend_select'), tr('ok'));
  }

  /** Who the post is shown to; Everyone with exactly one friend is stored as that friend picked. */
  visibleToIds(user: UserModel): string[] {
    if (this.selectedPrivacy === PrivacyType.anyOne) {
      const [only] = user.friendIds;
      if (user.friendIds.length !== 1 || only === undefined) return [];
      runInAction(() => (this.selectedPrivacy = PrivacyType.nimboCircle));
      return [only];
    }
    return [...new Set(this.audienceIds(this.selectedPrivacy))].filter((id) => user.friendIds.includes(id));
  }
}

function pickerTitle(privacyType: PrivacyType): string {
  if (privacyType === PrivacyType.nimboCircle) return tr('edit_nimbo_circle');
  return tr(privacyType === PrivacyType.friends ? 'edit_friends' : 'edit_family');
}
