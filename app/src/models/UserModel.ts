// One document of "users-v1": the profile, the circle and its requests, the audience lists and
// some bookkeeping. Operations never change the record itself: the live user document brings
// every change back (only `createUser` hands out the record to keep).

import {
  clientWrites,
  CLIENT_PLATFORM,
  DELETED_IDENTITY,
  MAX_FRIENDS,
  NotificationCategory,
  userRecord,
  type UserFields,
} from '@nimbo/protocol';
import { getBackend } from '../backend/index.js';
import { FieldValue, Timestamp, type DocumentData } from '../backend/port.js';
import { config } from '../config.js';
import { tr } from '../res/localization/index.js';
import { applyWrites, commitNow, commitWrites, FirestoreService } from '../service/FirestoreService.js';
import { NotificationService } from '../service/NotificationService.js';
import { errorText, madeOrKept, reportCompletion, type CompletionCallback, type LateRefusal, type RequestCallback } from './callbacks.js';
import { recordClass } from './record.js';

export type { UserFields };

const DAY_MS = 24 * 60 * 60 * 1000;

/** The user lookups the friend lists read through; the app passes its `UserService`. */
export interface UserLookup {
  getByIds(ids: string[]): Promise<UserModel[]>;
  queryIn(field: string, values: string[], source: 'default' | 'server'): Promise<UserModel[]>;
}

export class UserModel extends recordClass<UserFields>() {
  // -------------------------------------------------------------------------------------
  // Conversion

  /** Fails on a missing required key or a value of the wrong type; only "age" has a default. */
  static fromJson(data: DocumentData | undefined): UserModel {
    return new UserModel(userRecord.read(data));
  }

  /** The whole document: all 28 keys in their stored order, absent values as nulls. */
  toJson(): DocumentData {
    return userRecord.write(this);
  }

  /** Whole years as the app counts them: whole days since the birthday, divided by 365. */
  static ageFor(birthday: Date, now: Date = new Date()): number {
    const days = Math.trunc((now.getTime() - birthday.getTime()) / DAY_MS);
    return Math.trunc(days / 365);
  }

  // -------------------------------------------------------------------------------------
  // Friendship: both users' documents change together

  /**
   * Batch: both request lists, a "receiveRequest" notice and the receiver's unread flag; the
   * notice's push goes with it. Offline it counts as sent after a short wait (`madeOrKept`).
   */
  async sendFriendRequest(other: string, callback: RequestCallback): Promise<void> {
    const notice = FirestoreService.shared.notifications.doc();
    const push = NotificationService.pushCall({ category: NotificationCategory.receiveRequest, sender: this, noticeId: notice.id });
    let failure: string | null = null;
    try {
      await madeOrKept(commitWrites(clientWrites.sendFriendRequest(this.id, other, notice.id), push));
    } catch (error) {
      failure = errorText(error);
    }
    callback(notice.id, failure);
  }

  async cancelSentRequest(other: string, callback: CompletionCallback): Promise<void> {
    const batch = applyWrites(getBackend().db.batch(), clientWrites.cancelSentRequest(this.id, other));
    await reportCompletion(() => batch.commit(), callback);
  }

  /**
   * Accepts the pending request of `other` inside a transaction, so that two acceptances racing
   * for the last place cannot both write. Reports once: a refusal text, an error text or null.
   */
  async acceptRequest(other: string, callback: RequestCallback): Promise<void> {
    const { users, notifications } = FirestoreService.shared;
    const notice = notifications.doc();
    const meRef = users.doc(this.id);
    const otherRef = users.doc(other);
    let outcome: string | null;
    try {
      outcome = await getBackend().db.runTransaction(async (transaction) => {
        const me = UserModel.fromJson((await transaction.get(meRef)).data());
        const them = UserModel.fromJson((await transaction.get(otherRef)).data());
        const pending = me.receivedRequests.includes(other);
        if (me.friendIds.length >= MAX_FRIENDS || !pending) return tr('own_friend_limit_reached');
        if (them.friendIds.length >= MAX_FRIENDS) return tr('buddy_friend_limit_reached');
        applyWrites(transaction, clientWrites.acceptRequest(this.id, other, notice.id));
        return null;
      });
    } catch (error) {
      outcome = errorText(error);
    }
    callback(notice.id, outcome);
  }

  async removeFriendFromList(other: string, callback: CompletionCallback): Promise<void> {
    const batch = applyWrites(getBackend().db.batch(), clientWrites.removeFriend(this.id, other));
    await reportCompletion(() => batch.commit(), callback);
  }

  /** Ends the friendship on both sides; pending requests stay as they are. */
  async blockFriend(other: string, callback: CompletionCallback, refusedLater?: LateRefusal): Promise<void> {
    const batch = applyWrites(getBackend().db.batch(), clientWrites.blockFriend(this.id, other));
    await reportCompletion(() => batch.commit(), callback, refusedLater);
  }

  /** Also clears the phone a deleted account carries; the friendship is not restored. */
  async unBlockUserBy(otherId: string, otherPhone: string, callback: CompletionCallback, refusedLater?: LateRefusal): Promise<void> {
    await this.updateOwn(
      {
        blockedPhones: FieldValue.arrayRemove(otherPhone, DELETED_IDENTITY),
        blockedUsers: FieldValue.arrayRemove(otherId),
      },
      callback,
      refusedLater,
    );
  }

  async updateIgnoreInvites(other: string, callback: CompletionCallback): Promise<void> {
    await this.updateOwn({ ignoredInvites: FieldValue.arrayUnion(other) }, callback);
  }

  /** The friends by id, in the order the backend returns them (`users`: the app's `UserService`). */
  async getFriends(users: UserLookup): Promise<Map<string, UserModel>> {
    const friends = new Map<string, UserModel>();
    if (this.friendIds.length === 0) return friends;
    for (const friend of await users.getByIds(this.friendIds)) friends.set(friend.id, friend);
    return friends;
  }

  /** Never fails towards the caller: an empty list on error. */
  async getFriendList(users: UserLookup, callback: (friends: UserModel[]) => void): Promise<void> {
    if (this.friendIds.length === 0) {
      callback([]);
      return;
    }
    let friends: UserModel[];
    try {
      friends = await users.queryIn('id', this.friendIds, 'default');
    } catch (error) {
      console.debug('Failed to get friend list: ' + String(error));
      friends = [];
    }
    callback(friends);
  }

  async updatePrivacyFriendList(list: string[]): Promise<void> {
    await this.replaceAudience('privacyFriends', list, 'Failed to update privacy friends: ');
  }

  async updatePrivacyFamilyList(list: string[]): Promise<void> {
    await this.replaceAudience('privacyFamily', list, 'Failed to update privacy family: ');
  }

  private async replaceAudience(field: 'privacyFriends' | 'privacyFamily', list: string[], failurePrefix: string): Promise<void> {
    try {
      await this.ownDocument().update({ [field]: [...list] });
    } catch (error) {
      throw new Error(failurePrefix + errorText(error), { cause: error });
    }
  }

  // -------------------------------------------------------------------------------------
  // Account

  /**
   * Registers the account: reserves the user name and writes the user document in one batch.
   * A returning account keeps its document and changes only the registration fields. A name
   * that another user reserved meanwhile makes the whole batch fail (the backend refuses to
   * overwrite a reservation), so nothing is written and the error is reported.
   */
  static async createUser(
    userId: string,
    phone: string,
    email: string,
    userName: string,
    name: string,
    birthday: Date,
    gender: string,
    onSuccess: (user: UserModel) => void,
    onError: (error: unknown) => void,
  ): Promise<void> {
    const age = UserModel.ageFor(birthday);
    const userRef = FirestoreService.shared.users.doc(userId);
    let user: UserModel;
    try {
      const existing = await userRef.get({ source: 'server' });
      let writes;
      if (existing.exists) {
        // The returned record matches what is stored, the new age included.
        const registration = { name, userName, birthDate: birthday, phone, email, age, gender, fcmToken: '' };
        user = UserModel.fromJson(existing.data());
        writes = clientWrites.registerAgain(userId, userName, registration, user.userName);
        Object.assign(user, registration);
      } else {
        user = UserModel.newAccount(userId, phone, email, userName, name, age, gender, birthday);
        writes = clientWrites.createUser(userId, userName, user.toJson());
      }
      // Registration must know whether the user name is still free: it needs the backend.
      await commitNow(writes);
    } catch (error) {
      onError(error);
      return;
    }
    onSuccess(user);
  }

  /** A fresh account's record: empty circle and lists, created now by the client's clock. */
  static newAccount(
    id: string,
    phone: string,
    email: string,
    userName: string,
    name: string,
    age: number,
    gender: string,
    birthDate: Date,
  ): UserModel {
    return new UserModel(userRecord.build({ id, name, phone, email, userName, gender, age, birthDate }));
  }

  /** For an existing account that lacks a user name: reservation and profile in one batch. */
  async addUserNameIfAvailable(userName: string, birthday: Date, callback: (added: boolean) => void): Promise<void> {
    let added = true;
    try {
      await commitNow(clientWrites.addUserName(this.id, userName, birthday));
    } catch {
      added = false;
    }
    callback(added);
  }

  async uploadUserAvatar(picture: Blob, callback: CompletionCallback): Promise<void> {
    await this.uploadPicture(`userAvatars/${this.id}`, 'avatar', picture, callback);
  }

  /** Callers upload the original first and the cropped avatar after it. */
  async uploadUserOriginalAvatar(picture: Blob, callback: CompletionCallback): Promise<void> {
    await this.uploadPicture(`userOriginalAvatars/${this.id}`, 'originalAvatar', picture, callback);
  }

  private async uploadPicture(path: string, field: string, picture: Blob, callback: CompletionCallback): Promise<void> {
    const { storage } = getBackend();
    await reportCompletion(async () => {
      await storage.upload(path, picture, 'image/jpeg');
      const url = await storage.getDownloadURL(path);
      await this.ownDocument().update({ [field]: url });
    }, callback);
  }

  async updateUserInfo(fields: DocumentData, callback: CompletionCallback): Promise<void> {
    await this.updateOwn(fields, callback);
  }

  /** Bookkeeping when the home screen is ready; not reported. */
  updateLastLogin(): void {
    const now = Timestamp.now();
    this.updateQuietly({
      lastLogin: now,
      lastLoginTime: now.seconds,
      androidAppVersion: config.appVersion,
      androidAppBuildNumber: config.appBuildNumber,
    });
  }

  updateFCMToken(token: string): void {
    this.updateQuietly({ fcmToken: token });
  }

  async updateUnreadNotificationStatus(callback: CompletionCallback): Promise<void> {
    await this.updateOwn({ hasUnreadNotification: false }, callback);
  }

  /**
   * Gives the stored invite link, or builds and stores a new one. Reports exactly once: the
   * link and null, or null and the error text when the link cannot be built.
   */
  async getInvitationLink(callback: (link: string | null, error: string | null) => void): Promise<void> {
    if (this.newInvitationLink) {
      callback(this.newInvitationLink, null);
      return;
    }
    let link: string;
    try {
      link = await getBackend().links.buildShortLink({
        link: UserModel.inviteDeepLink(this.id),
        uriPrefix: config.linkPrefix,
        androidPackageName: config.androidPackageName,
        iosBundleId: config.iosBundleId,
        iosAppStoreId: config.iosAppStoreId,
        utmSource: 'app_invite',
        utmMedium: 'to_other_user',
        socialTitle: this.name,
        socialDescription: tr('invitation_link_description'),
        socialImageUrl: this.avatar,
      });
    } catch (error) {
      callback(null, errorText(error));
      return;
    }
    this.setInvitationLink(link);
    callback(link, null);
  }

  /** The address an invite link opens: the web host with the inviter's id as "userId". */
  static inviteDeepLink(userId: string): string {
    const url = new URL('/invite', config.linkWebHost);
    url.searchParams.set('userId', userId);
    return url.toString();
  }

  setInvitationLink(link: string): void {
    this.updateQuietly({ newInvitationLink: link });
  }

  /**
   * Blanks the profile; the sign-in account, reservation, friendships and posts stay. Never kept
   * for later: sign-out follows and needs the backend, so offline it fails at once.
   */
  async deleteAccount(callback: CompletionCallback): Promise<void> {
    await reportCompletion(() => commitNow(clientWrites.deleteAccount(this.id)), callback);
  }

  /**
   * Takes this device's push token out of the document, when it is the one stored, and ends the
   * device's registration, so whoever signs in next on it gets none of this user's pushes.
   * Failures only reach the debug log: leaving the account goes on regardless.
   */
  async removeDeviceToken(): Promise<void> {
    const { messaging } = getBackend();
    try {
      const token = await messaging.getToken();
      // Not waited for: sign-out waits for every write still on its way, this one with them.
      if (token && token === this.fcmToken) this.updateQuietly({ fcmToken: '' });
    } catch (error) {
      console.debug('Failed to remove the push token: ' + String(error));
    }
    await messaging.deleteToken().catch((error: unknown) => console.debug('Failed to delete the push token: ' + String(error)));
  }

  async doSignOut(): Promise<boolean> {
    try {
      await getBackend().auth.signOut();
      return true;
    } catch {
      return false;
    }
  }

  // -------------------------------------------------------------------------------------
  // Customer profile

  /** The profile attributes sent to the customer-profile service. */
  customerAttributes(language: string): Record<string, unknown> {
    return {
      name: this.name,
      email: this.email ?? `${this.phone}@${config.emailDomain}`,
      created_at: this.createdAt?.seconds ?? null,
      age: this.age,
      phone_number: this.phone,
      gender: this.gender,
      number_of_friends: this.friendIds.length,
      number_of_posts: this.postCounter ?? 0,
      last_login: this.lastLogin?.seconds ?? null,
      language,
      platform: CLIENT_PLATFORM,
    };
  }

  /** Identifies this user at the customer-profile service; failures only reach the debug log. */
  setUserInfoToCustomerIO(language: string): void {
    getBackend()
      .customerProfiles.identify(this.id, this.customerAttributes(language))
      .catch((error: unknown) => console.debug('Failed to identify customer: ' + String(error)));
  }

  // -------------------------------------------------------------------------------------

  private ownDocument() {
    return FirestoreService.shared.users.doc(this.id);
  }

  private async updateOwn(fields: DocumentData, callback: CompletionCallback, refusedLater?: LateRefusal): Promise<void> {
    await reportCompletion(() => this.ownDocument().update(fields), callback, refusedLater);
  }

  /** A write nobody waits for; a failure only reaches the debug log. */
  private updateQuietly(fields: DocumentData): void {
    this.ownDocument()
      .update(fields)
      .catch((error: unknown) => console.debug(`Failed to update user ${Object.keys(fields).join(', ')}: ${String(error)}`));
  }
}
