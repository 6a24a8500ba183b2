// The blocked-users list: the records found for the blocked phone numbers, then those found for
// the blocked ids (someone blocked both ways is listed twice), each unblocked after a confirmation.

import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../navigation/Controller.js';
import { nav } from '../../navigation/navigator.js';
import { isPhoneNumber } from '@nimbo/protocol';
import { UserModel } from '../../models/UserModel.js';
import { tr, trParams } from '../../res/localization/index.js';
import { Nimbo } from '../../service/Nimbo.js';
import { UserService } from '../../service/UserService.js';
import { Utils } from '../../utils/Utils.js';

export class BlockedController extends Controller {
  isLoading = false;
  blockedUserList: UserModel[] = [];
  private readonly users = new UserService();
  /** Only the latest load fills the list. */
  private loads = 0;
  private blockedPhoneOf = new Map<string, string>();

  constructor() {
    super();
    makeObservable(this, { isLoading: observable, blockedUserList: observableRef });
  }

  override onInit(): void {
    runInAction(() => (this.isLoading = true));
    void this.fetchBlockedUsers();
  }

  /**
   * Lookups never fail towards this list: whom a failed one would have found is missing. Old
   * entries that are not international phone numbers are not asked about (the backend refuses them).
   */
  async fetchBlockedUsers(): Promise<void> {
    const load = ++this.loads;
    runInAction(() => (this.blockedUserList = []));
    const me = Nimbo.shared.currentUser;
    const phones = (me?.blockedPhones ?? []).filter(isPhoneNumber);
    const ids = me?.blockedUsers ?? [];
    // One lookup a number (together they count as one list would), so each record is known by
    // the number I blocked: another user's own phone field is not for me to read.
    const byPhone = await Promise.all(phones.map(async (phone) => ({ phone, user: await this.users.getByPhone(phone) })));
    const blockedByPhone = new Map<string, string>();
    const found: UserModel[] = [];
    for (const { phone, user } of byPhone) {
      if (!(user instanceof UserModel)) continue;
      blockedByPhone.set(user.id, phone);
      found.push(user);
    }
    if (ids.length > 0) found.push(...(await this.users.getByIds(ids)));
    if (load !== this.loads) return;
    this.blockedPhoneOf = blockedByPhone;
    runInAction(() => {
      this.blockedUserList = found;
      this.isLoading = false;
    });
  }

  /** The number I blocked this person by, else the phone their record shows (if any). */
  phoneOf(user: UserModel): string {
    return this.blockedPhoneOf.get(user.id) ?? user.phone;
  }

  onTapUnblock = (user: UserModel): void => {
    void Utils.showConfirmDialog(tr('unblock_user'), trParams('are_you_sure_unblock', { name: user.name }), tr('confirm'), () => {
      nav.closeOverlay();
      void this.unblockFriend(user);
    });
  };

  async unblockFriend(user: UserModel): Promise<void> {
    const me = Nimbo.shared.currentUser;
    if (!me) return;
    runInAction(() => (this.isLoading = true));
    const failed = () => void Utils.showUErrorMessage(trParams('error_while_unblock_friend', { name: user.name }));
    // Offline the unblocking is kept and counts as done after a short wait; a refusal after
    // that is told with the same message.
    await me.unBlockUserBy(
      user.id,
      this.phoneOf(user),
      (done) => {
        if (done) {
          runInAction(() => (this.blockedUserList = this.blockedUserList.filter((blocked) => blocked.id !== user.id)));
          void this.fetchBlockedUsers();
          return;
        }
        runInAction(() => (this.isLoading = false));
        failed();
      },
      failed,
    );
  }

  override onClose(): void {
    console.debug('BlockedController onClose');
  }
}
