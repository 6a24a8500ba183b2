// The add-friend sheet's state: the circle, the requests both ways, the shared contacts (those
// with an account offered a request, the others an invitation), the user-name search, and the
// invitations by SMS, share sheet, WhatsApp, Instagram and QR code.
//
// The friend actions never reload the lists themselves: they change the user's document, and
// the home screen's user listener then calls `getAllContactSearchData` and `setUserNameGroupList`.
// The friend actions (`FriendActions`) and the invitations (`InvitationSharing`) are parts of
// their own, sharing the one loading view (`BusyFlag`).

import { action, computed, makeObservable, observable, observableShallow, runInAction } from 'mobx';
import { Controller } from '../../navigation/Controller.js';
import { type UserModel } from '../../models/UserModel.js';
import { Nimbo } from '../../service/Nimbo.js';
import { UserService } from '../../service/UserService.js';
import { ContactModel, contactsByNumber, holdsEmoji } from './ContactModel.js';
import { contactModeRows, SearchMode, userNameModeRows, type ListItem } from './addFriendRows.js';
import type { AddFriendServices } from './addFriendDeviceServices.js';
import { BusyFlag } from './BusyFlag.js';
import { FriendActions } from './FriendActions.js';
import { InvitationSharing } from './InvitationSharing.js';

/** A user name shorter than this starts no lookup. */
export const MIN_USER_NAME_QUERY = 5;
/** The loading view stays this long after the lists are in. */
export const LOADED_SETTLE_MS = 1000;
export { QR_PICTURE_NAME } from './InvitationSharing.js';
export { Group, SearchMode, type ListItem } from './addFriendRows.js';
export { deviceAddFriendServices, type AddFriendServices } from './addFriendDeviceServices.js';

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
  /** The lists are loading (first load, reload, contacts just shared). */
  isListLoading = false;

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

  /** Each load counts up; only the newest may fill the lists. */
  private loadSequence = 0;
  private closed = false;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  /** A friend action or an invitation link is on its way. */
  private readonly busy = new BusyFlag();
  readonly friendActions: FriendActions;
  readonly invitations: InvitationSharing;

  constructor(
    private readonly services: AddFriendServices,
    private readonly users: UserService = new UserService(),
  ) {
    super();
    this.friendActions = new FriendActions(services, this.busy);
    this.invitations = new InvitationSharing(services, this.busy);
    makeObservable(this, {
      isContactPermissionGranted: observable,
      friendUsers: observableShallow,
      foundUsers: observableShallow,
      contactModeItems: observableShallow,
      userNameModeItems: observableShallow,
      searchMode: observable,
      searchInput: observable,
      isListLoading: observable,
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

  get isActionRunning(): boolean {
    return this.busy.running;
  }

  get invitationLink(): string | null {
    return this.invitations.invitationLink;
  }

  get qrCardCapture(): (() => Promise<Blob | null>) | null {
    return this.invitations.qrCardCapture;
  }
  set qrCardCapture(capture: (() => Promise<Blob | null>) | null) {
    this.invitations.qrCardCapture = capture;
  }

  get friendCount(): number {
    return this.friendUsers.size;
  }

  private get user(): UserModel | null {
    return Nimbo.shared.currentUser;
  }

  override onInit(): void {
    if (this.user) this.invitations.loadLink(this.user);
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
    this.contactModeItems = contactModeRows({
      friends: this.shownFriendUsers,
      receivedRequests: this.shownReceivedRequestUsers,
      sentRequests: this.shownSentRequestUsers,
      emojiContacts: this.shownEmojiContacts,
      otherContacts: this.shownOtherContacts,
    });
  }

  setUserNameGroupList(): void {
    this.userNameModeItems = userNameModeRows(this.user, this.foundUsers);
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
  // Friend actions and invitations, under the names the sheet uses

  onTapSendRequest(other: UserModel): void {
    this.friendActions.onTapSendRequest(other);
  }
  onTapCancelSentRequest(other: UserModel): void {
    this.friendActions.onTapCancelSentRequest(other);
  }
  onTapAcceptRequest(other: UserModel): void {
    this.friendActions.onTapAcceptRequest(other);
  }
  onTapUnfriend(other: UserModel): void {
    this.friendActions.onTapUnfriend(other);
  }
  sendRequest(other: UserModel): Promise<void> {
    return this.friendActions.sendRequest(other);
  }
  cancelRequest(other: UserModel): Promise<void> {
    return this.friendActions.cancelRequest(other);
  }
  acceptRequest(other: UserModel): Promise<void> {
    return this.friendActions.acceptRequest(other);
  }
  removeFreind(other: UserModel): Promise<void> {
    return this.friendActions.removeFreind(other);
  }

  invitationText(link: string): string {
    return this.invitations.invitationText(link);
  }
  onTapInvite(phone: string): Promise<void> {
    return this.invitations.onTapInvite(phone);
  }
  sendInvitationLinkThrough(prefix?: string): Promise<void> {
    return this.invitations.sendInvitationLinkThrough(prefix);
  }
  onTapWhatsAppShare(): Promise<void> {
    return this.invitations.onTapWhatsAppShare();
  }
  onTapInstagramShare(): Promise<void> {
    return this.invitations.onTapInstagramShare();
  }
  onTapQRCode(): Promise<void> {
    return this.invitations.onTapQRCode();
  }
  onTapSaveToCameraRoll(): Promise<void> {
    return this.invitations.onTapSaveToCameraRoll();
  }
  _saveToCameraRoll(): Promise<void> {
    return this.invitations.saveToCameraRoll();
  }

  // -------------------------------------------------------------------------------------
  // The contacts permission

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
}
