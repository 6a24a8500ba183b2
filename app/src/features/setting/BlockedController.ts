// The blocked-users list: the records found for the blocked phone numbers, then those found for
// the blocked ids (someone blocked both ways is listed twice), each unblocked after a confirmation.

import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../navigation/Controller.js';
import { nav } from '../../navigation/navigator.js';
import type { UserModel } from '../../models/UserModel.js';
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
   * entries that are not international phone numbers are not asked about (the lookup skips them).
   */
  async fetchBlockedUsers(): Promise<void> {
    const load = ++this.loads;
    runInAction(() => (this.blockedUserList = []));
    const me = Nimbo.shared.currentUser;
    const phones = me?.blockedPhones ?? [];
    const ids = me?.blockedUsers ?? [];
    const found: UserModel[] = [];
    if (phones.length > 0) found.push(...(await this.users.getByPhones(phones)));
    if (ids.length > 0) found.push(...(await this.users.getByIds(ids)));
    if (load !== this.loads) return;
    runInAction(() => {
      this.blockedUserList = found;
      this.isLoading = false;
    });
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
    await me.unBlockUserBy(user.id, user.phone, (done) => {
      if (done) {
        runInAction(() => (this.blockedUserList = this.blockedUserList.filter((blocked) => blocked.id !== user.id)));
        void this.fetchBlockedUsers();
        return;
      }
      runInAction(() => (this.isLoading = false));
      void Utils.showUErrorMessage(trParams('error_while_unblock_friend', { name: user.name }));
    });
  }

  override onClose(): void {
    console.debug('BlockedController onClose');
  }
}
