// The add-friend sheet's state: the circle, the requests both ways, the shared contacts (each
// offered an invitation only: they are never matched against accounts), the user-name search,
// and the invitations by SMS, share sheet, WhatsApp, Instagram and QR code.
//
// The friend actions never reload the lists themselves: they change the user's document, and
// the home screen's user listener then calls `getAllContactSearchData` and `setUserNameGroupList`.

import { action, computed, makeObservable, observable, observableShallow, runInAction } from 'mobx';
import { Controller } from '../../navigation/Controller.js';
import { type UserModel } from '../../models/UserModel.js';
import { NotificationCategory } from '../../models/NotificationModel.js';
import { AddressBook, type ContactsAnswer, type DeviceContact } from '../../platform/addressBook.js';
import { canOpenAddress, INVITATION_COPIED, openAddress, savePicture, shareText, type InvitationOutcome } from '../../platform/sharing.js';
import { tr, trParams } from '../../res/localization/index.js';
import { Nimbo } from '../../service/Nimbo.js';
import { NotificationService } from '../../service/NotificationService.js';
import { UserService } from '../../service/UserService.js';
import { ContactModel, contactsByNumber, holdsEmoji } from './ContactModel.js';
import { invitationLinkOf } from './invitationLink.js';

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

/** A user name shorter than this starts no lookup. */
export const MIN_USER_NAME_QUERY = 5;
/** The loading view stays this long after the lists are in. */
export const LOADED_SETTLE_MS = 1000;
export const QR_PICTURE_NAME = 'nimbo-qr-code.png';

const WHATSAPP_PREFIX = 'whatsapp://send?text=';
const INSTAGRAM_PREFIX = 'instagram://sharesheet?text=';

/** What the controller asks of the device and the screen; tests give their own. */
export interface AddFriendServices {
  contacts: {
    readonly isGranted: boolean;
    readonly isPermanentlyDenied: boolean;
    request(): Promise<ContactsAnswer>;
    getContacts(): DeviceContact[];
  };
  openAppSettings(): void;
  canOpenAddress(address: string): boolean;
  openAddress(address: string): void;
  /** The share sheet, else the clipboard, else the text shown for copying by hand. */
  shareText(text: string): Promise<InvitationOutcome>;
  /** The confirm action closes the dialog itself (`closeDialog`). */
  showConfirmDialog(title: string, message: string, confirmText: string, onConfirm: () => void): void;
  closeDialog(): void;
  showErrorMessage(message: string): void;
  showUnknownError(): void;
  showToast(message: string): void;
  showQRCode(invitationLink: string): void;
  /** A web page may always save a picture (it downloads); kept for systems with a gallery permission. */
  isMediaPermissionGranted(): boolean;
  requestMediaPermission(): Promise<boolean>;
  savePicture(picture: Blob, fileName: string): Promise<boolean>;
}

export function deviceAddFriendServices(): Omit<AddFriendServices, 'showConfirmDialog' | 'closeDialog' | 'showErrorMessage' | 'showUnknownError' | 'showToast' | 'showQRCode'> {
  return {
    contacts: AddressBook.shared,
    // A web page has no settings page of its own to open; a refusal is never permanent here.
    openAppSettings: () => undefined,
    canOpenAddress,
    openAddress,
    shareText,
    isMediaPermissionGranted: () => true,
    requestMediaPermission: async () => true,
    savePicture,
  };
}

type UserMap = Map<string, UserModel>;
type ContactMap = Map<string, ContactModel>;

const filterUsers = (users: UserMap, query: string): UserMap => new Map([...users].filter(([, user]) => user.name.toLowerCase().includes(query)));
const filterContacts = (contacts: ContactMap, query: string): ContactMap =>
  new Map([...contacts].filter(([, contact]) => contact.name.toLowerCase().includes(query)));

export class AddFriendController extends Controller {
  isContactPermissionGranted = false;
  friendUsers: UserMap = new Map();
  foundUsers: UserModel[] = [];
  contactModeItems: ListItem[] = [];
  userNameModeItems: ListItem[] = [];
  searchMode: SearchMode = SearchMode.contact;
  searchInput = '';
  invitationLink: string | null = null;
  /** The lists are loading (first load, reload, contacts just shared). */
  isListLoading = false;
  /** A friend action or an invitation link is on its way. */
  isActionRunning = false;

  contactQuery = '';
  userNameQuery = '';
  searchSequence = 0;
  receivedRequestUsers: UserMap = new Map();
  sentRequestUsers: UserMap = new Map();
  contacts: ContactMap = new Map();
  emojiContacts: ContactMap = new Map();
  otherContacts: ContactMap = new Map();

  shownFriendUsers: UserMap = new Map();
  shownReceivedRequestUsers: UserMap = new Map();
  shownSentRequestUsers: UserMap = new Map();
  shownEmojiContacts: ContactMap = new Map();
  shownOtherContacts: ContactMap = new Map();

  /** Captures the QR card as a picture; set by the QR dialog while it shows. */
  qrCardCapture: (() => Promise<Blob | null>) | null = null;

  /** Each load counts up; only the newest may fill the lists. */
  private loadSequence = 0;
  private closed = false;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly services: AddFriendServices,
    private readonly users: UserService = new UserService(),
  ) {
    super();
    makeObservable(this, {
      isContactPermissionGranted: observable,
      friendUsers: observableShallow,
      foundUsers: observableShallow,
      contactModeItems: observableShallow,
      userNameModeItems: observableShallow,
      searchMode: observable,
      searchInput: observable,
      invitationLink: observable,
      isListLoading: observable,
      isActionRunning: observable,
      isLoading: computed,
      friendCount: computed,
      setContactGroupList: action,
      setUserNameGroupList: action,
      setEmptySearchResult: action,
      onSearch: action,
      onChangeSearchMood: action,
    });
  }

  /** The loading view covers the sheet while this is true. */
  get isLoading(): boolean {
    return this.isListLoading || this.isActionRunning;
  }

  get friendCount(): number {
    return this.friendUsers.size;
  }

  private get user(): UserModel | null {
    return Nimbo.shared.currentUser;
  }

  override onInit(): void {
    void this.user?.getInvitationLink((link) => runInAction(() => (this.invitationLink = link)));
    const granted = this.services.contacts.isGranted;
    runInAction(() => {
      this.isContactPermissionGranted = granted;
      this.setContactGroupList();
      this.isListLoading = true;
    });
    void this.getAllContactSearchData();
    console.debug('AddFriendController onInit');
  }

  override onClose(): void {
    this.closed = true;
    if (this.settleTimer) clearTimeout(this.settleTimer);
    console.debug('AddFriendController onClose');
  }

  // -------------------------------------------------------------------------------------
  // Loading

  /** Reads friends, requests and contacts again, one after the other, then redraws the lists. */
  async getAllContactSearchData(): Promise<void> {
    const user = this.user;
    if (!user) {
      this.settleLoading();
      return;
    }
    const load = ++this.loadSequence;
    try {
      const friends = await user.getFriends(new UserService());
      const received = await this.getRecivedRequests(user);
      const sent = await this.getSentRequests(user);
      const contacts = this.getAllContacts();
      // A newer load (the user's document changed again) or a closed sheet wins.
      if (load !== this.loadSequence || this.closed) return;
      runInAction(() => {
        this.friendUsers = friends;
        this.receivedRequestUsers = received;
        this.sentRequestUsers = sent;
        this.contacts = contacts;
        this.emojiContacts = new Map([...contacts].filter(([, contact]) => holdsEmoji(contact.name)));
        this.otherContacts = new Map([...contacts].filter(([, contact]) => !holdsEmoji(contact.name)));
        // The search field keeps its text across a reload, so the list keeps its filter.
        this.applyContactQuery();
        this.setContactGroupList();
      });
    } catch (error) {
      // The lists stay as they were; the loading view must not stay up.
      console.debug('Failed to load the add-friend lists: ' + String(error));
    }
    this.settleLoading(load);
  }

  private settleLoading(load = this.loadSequence): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      if (load === this.loadSequence && !this.closed) runInAction(() => (this.isListLoading = false));
    }, LOADED_SETTLE_MS);
  }

  async getRecivedRequests(user: UserModel): Promise<UserMap> {
    return this.usersByIds(user.receivedRequests);
  }

  async getSentRequests(user: UserModel): Promise<UserMap> {
    return this.usersByIds(user.sentRequests);
  }

  /** Deleted accounts (phone "Unknown") are left out. */
  private async usersByIds(ids: string[]): Promise<UserMap> {
    if (ids.length === 0) return new Map();
    const found = await this.users.getByIds(ids);
    return new Map(found.filter((user) => user.phone !== 'Unknown').map((user) => [user.id, user]));
  }

  /** The shared contacts by E.164 number, the user's own number left out; empty without the permission. */
  getAllContacts(): ContactMap {
    if (!this.isContactPermissionGranted) return new Map();
    const contacts = contactsByNumber(this.services.contacts.getContacts());
    if (this.user) contacts.delete(this.user.phone);
    return contacts;
  }

  // -------------------------------------------------------------------------------------
  // Lists

  setEmptySearchResult(): void {
    this.shownFriendUsers = this.friendUsers;
    this.shownReceivedRequestUsers = this.receivedRequestUsers;
    this.shownSentRequestUsers = this.sentRequestUsers;
    this.shownEmojiContacts = this.emojiContacts;
    this.shownOtherContacts = this.otherContacts;
  }

  private applyContactQuery(): void {
    const query = this.contactQuery;
    if (query === '') {
      this.setEmptySearchResult();
      return;
    }
    this.shownFriendUsers = filterUsers(this.friendUsers, query);
    this.shownReceivedRequestUsers = filterUsers(this.receivedRequestUsers, query);
    this.shownSentRequestUsers = filterUsers(this.sentRequestUsers, query);
    this.shownEmojiContacts = filterContacts(this.emojiContacts, query);
    this.shownOtherContacts = filterContacts(this.otherContacts, query);
  }

  setContactGroupList(): void {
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
    this.contactModeItems = [
      { group: Group.invite, type: 'invite from other app', data: [] },
      { group: Group.search, type: 'search contact', data: null },
      { group: Group.friendsHeader, type: 'friends header', data: null },
      { group: Group.closing, type: 'allow contact permission', data: null },
      ...[...this.shownFriendUsers.values()].map((user) => accountRow(Group.friend, 'friend', user, 'unfriend')),
      ...[...this.shownReceivedRequestUsers.values()].map((user) => accountRow(Group.receivedRequest, 'received request', user, 'accept')),
      ...[...this.shownSentRequestUsers.values()].map((user) => accountRow(Group.sentRequest, 'sent request', user, 'cancel')),
      ...[...this.shownEmojiContacts.values()].map((contact) => contactRow(Group.emojiContact, contact)),
      ...[...this.shownOtherContacts.values()].map((contact) => contactRow(Group.otherContact, contact)),
    ];
  }

  setUserNameGroupList(): void {
    const items: ListItem[] = [
      { group: Group.invite, type: 'invite from other app', data: [] },
      { group: Group.search, type: 'search username', data: null },
      { group: Group.closing, type: 'username not found', data: null },
    ];
    const me = this.user;
    if (me) {
      for (const found of this.foundUsers) {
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
    }
    this.userNameModeItems = items;
  }

  // -------------------------------------------------------------------------------------
  // Search

  onSearch(text: string): void {
    this.searchInput = text;
    const query = text.trim().toLowerCase();
    if (this.searchMode === SearchMode.contact) {
      this.contactQuery = query;
      this.applyContactQuery();
      this.setContactGroupList();
      return;
    }
    this.userNameQuery = query;
    this.foundUsers = [];
    const sequence = ++this.searchSequence;
    if (query.length < MIN_USER_NAME_QUERY) {
      this.setUserNameGroupList();
      return;
    }
    void this.users.getByUserName(query).then(
      action((found: UserModel | null) => {
        if (found && sequence === this.searchSequence) this.foundUsers = [found];
        this.setUserNameGroupList();
      }),
    );
  }

  onChangeSearchMood(mode: SearchMode): void {
    this.searchMode = mode;
    if (mode === SearchMode.contact) {
      this.searchInput = this.contactQuery;
      this.setContactGroupList();
    } else {
      this.searchInput = this.userNameQuery;
      this.setUserNameGroupList();
    }
  }

  // -------------------------------------------------------------------------------------
  // Friend actions: confirm, then the loading view until the operation reports

  onTapSendRequest(other: UserModel): void {
    this.confirm('send_friend_request', trParams('want_to_send_request', { name: other.name }), 'send', () => this.sendRequest(other));
  }

  onTapCancelSentRequest(other: UserModel): void {
    this.confirm('cancel_friend_request', trParams('want_to_cancel_request', { name: other.name }), 'cancel_request', () => this.cancelRequest(other));
  }

  onTapAcceptRequest(other: UserModel): void {
    this.confirm('add_friend', trParams('are_you_sure_add_friend', { name: other.name }), 'accept', () => this.acceptRequest(other));
  }

  onTapUnfriend(other: UserModel): void {
    this.confirm('remove_friend', trParams('are_you_sure_remove_friend', { name: other.name }), 'remove', () => this.removeFreind(other));
  }

  private confirm(titleKey: string, message: string, confirmKey: string, run: () => Promise<void>): void {
    this.services.showConfirmDialog(tr(titleKey), message, tr(confirmKey), () => {
      this.services.closeDialog();
      void run();
    });
  }

  /** Runs one friend operation under the loading view; a second one waits its turn by being refused. */
  private async runAction(operation: (me: UserModel, done: () => void) => Promise<void>): Promise<void> {
    const me = this.user;
    if (!me || this.isActionRunning) return;
    runInAction(() => (this.isActionRunning = true));
    const done = () => runInAction(() => (this.isActionRunning = false));
    try {
      await operation(me, done);
    } catch (error) {
      // The operations report through their callbacks; anything thrown past them is unexpected.
      done();
      console.debug('Friend action failed: ' + String(error));
      this.services.showUnknownError();
    }
  }

  async sendRequest(other: UserModel): Promise<void> {
    await this.runAction((me, done) =>
      me.sendFriendRequest(other.id, (noticeId, error) => {
        done();
        this.reportRequest(me, other, noticeId, error, {
          errorKey: 'error_while_send_request_other',
          toastKey: 'your_friend_request_sent',
          category: NotificationCategory.receiveRequest,
          titleKey: 'you_have_new_friend_request',
          bodyKey: 'sent_new_friend_request',
        });
      }),
    );
  }

  async cancelRequest(other: UserModel): Promise<void> {
    await this.runAction((me, done) =>
      me.cancelSentRequest(other.id, (success, error) => {
        done();
        if (success) this.services.showToast(trParams('friend_request_cancle_success', { name: other.name }));
        else this.services.showErrorMessage(trParams('error_while_remove_request', { erroMessage: error ?? '' }));
      }),
    );
  }

  async acceptRequest(other: UserModel): Promise<void> {
    await this.runAction((me, done) =>
      me.acceptRequest(other.id, (noticeId, error) => {
        done();
        this.reportRequest(me, other, noticeId, error, {
          errorKey: 'error_while_add_friend_with_you',
          toastKey: 'you_have_added_friend',
          category: NotificationCategory.acceptRequest,
          titleKey: 'you_got_new_friend',
          bodyKey: 'added_you_as_friend',
        });
      }),
    );
  }

  /** A request sent or accepted: the error, or a toast and the push to the other account. */
  private reportRequest(
    me: UserModel,
    other: UserModel,
    noticeId: string,
    error: string | null,
    texts: { errorKey: string; toastKey: string; category: NotificationCategory; titleKey: string; bodyKey: string },
  ): void {
    if (error !== null) {
      this.services.showErrorMessage(trParams(texts.errorKey, { errorMessage: error }));
      return;
    }
    this.services.showToast(trParams(texts.toastKey, { name: other.name }));
    NotificationService.sendPushNotification({
      token: other.fcmToken,
      title: tr(texts.titleKey),
      body: trParams(texts.bodyKey, { name: me.name }),
      firestoreId: noticeId,
      category: texts.category,
      senderId: me.id,
    });
  }

  async removeFreind(other: UserModel): Promise<void> {
    await this.runAction((me, done) =>
      me.removeFriendFromList(other.id, (success, error) => {
        done();
        if (success) this.services.showToast(trParams('remove_your_friends', { name: other.name }));
        else this.services.showErrorMessage(trParams('error_while_remove_friend', { name: other.name, error: error ?? '' }));
      }),
    );
  }

  // -------------------------------------------------------------------------------------
  // Invitations

  invitationText(link: string): string {
    return tr('tap_the_link_install_nimbo') + ' ' + link;
  }

  /**
   * Runs `task` with the invitation link. The link is asked for when the sheet opens; a tap
   * that comes before it arrives (or after it failed) asks again under the loading view.
   */
  private async withInvitationLink(task: (link: string) => void | Promise<void>): Promise<void> {
    if (this.invitationLink !== null) {
      await task(this.invitationLink);
      return;
    }
    const me = this.user;
    if (!me || this.isActionRunning) return;
    runInAction(() => (this.isActionRunning = true));
    const link = await invitationLinkOf(me);
    runInAction(() => {
      this.isActionRunning = false;
      if (link !== null) this.invitationLink = link;
    });
    if (link === null) this.services.showUnknownError();
    else await task(link);
  }

  /** Where an address cannot be opened here, the share sheet takes the invitation instead. */
  onTapInvite(phone: string): Promise<void> {
    return this.withInvitationLink(async (link) => {
      const address = `sms:${phone}?body=${encodeURIComponent(this.invitationText(link))}`;
      if (this.services.canOpenAddress(address)) this.services.openAddress(address);
      else await this.share(this.invitationText(link));
    });
  }

  sendInvitationLinkThrough(prefix?: string): Promise<void> {
    return this.withInvitationLink(async (link) => {
      const text = this.invitationText(link);
      if (prefix !== undefined) {
        // The text holds blanks, emoji and the link's own "?" and "&": it is one encoded parameter.
        const address = prefix + encodeURIComponent(text);
        if (this.services.canOpenAddress(address)) {
          this.services.openAddress(address);
          return;
        }
      }
      await this.share(text);
    });
  }

  onTapWhatsAppShare(): Promise<void> {
    return this.sendInvitationLinkThrough(WHATSAPP_PREFIX);
  }

  onTapInstagramShare(): Promise<void> {
    return this.sendInvitationLinkThrough(INSTAGRAM_PREFIX);
  }

  onTapQRCode(): Promise<void> {
    return this.withInvitationLink((link) => this.services.showQRCode(link));
  }

  private async share(text: string): Promise<void> {
    const outcome = await this.services.shareText(text);
    if (outcome === 'copied') this.services.showToast(INVITATION_COPIED);
    else if (outcome === 'failed') this.services.showUnknownError();
  }

  // -------------------------------------------------------------------------------------
  // Permissions and the QR picture

  async onTapContactPermission(): Promise<void> {
    const contacts = this.services.contacts;
    if (contacts.isPermanentlyDenied) {
      this.services.openAppSettings();
      return;
    }
    if ((await contacts.request()) !== 'granted' || this.closed) return;
    runInAction(() => {
      this.isContactPermissionGranted = true;
      this.isListLoading = true;
    });
    await this.getAllContactSearchData();
  }

  async onTapSaveToCameraRoll(): Promise<void> {
    if (this.services.isMediaPermissionGranted() || (await this.services.requestMediaPermission())) await this._saveToCameraRoll();
  }

  async _saveToCameraRoll(): Promise<void> {
    let picture: Blob | null = null;
    try {
      picture = (await this.qrCardCapture?.()) ?? null;
    } catch (error) {
      console.debug('Could not capture the QR card: ' + String(error));
    }
    if (!picture) {
      this.services.showUnknownError();
      return;
    }
    if (await this.services.savePicture(picture, QR_PICTURE_NAME)) this.services.showToast(tr('save_qr_code'));
    else this.services.showUnknownError();
  }
}
