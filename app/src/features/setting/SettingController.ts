// The settings route: the avatar replaced at once (pick, crop, upload), the ways to profile
// editing and the blocked list, and the two ways out of the account, sign-out and deletion.

import { getBackend } from '../../backend/index.js';
import type { SyncState } from '../../backend/port.js';
import { nav } from '../../navigation/navigator.js';
import { Controller } from '../../navigation/Controller.js';
import type { UserModel } from '../../models/UserModel.js';
import { showCustomActionSheet } from '../../res/components/CustomActionSheet.js';
import { askForAvatar } from '../../res/components/imagePipeline.js';
import { fillParams, lookup, tr, trParams } from '../../res/localization/index.js';
import { whenAllSent } from '../../service/FirestoreService.js';
import { cancelAllBackgroundTasks, HomeWidgetService } from '../../service/HomeWidgetService.js';
import { Nimbo } from '../../service/Nimbo.js';
import { Utils } from '../../utils/Utils.js';
import { Routes } from '../../navigation/routes.js';

/** The text table has no wording for a failed avatar upload; this one stands in. */
export function profileUpdateFailedText(errorMessage: string): string {
  const key = 'profile_update_failed';
  const text = lookup(key);
  return fillParams(text === key ? 'Profile image update failed: @errorMessage' : text, { errorMessage });
}

/** How long sign-out waits for this device's unsent writes to reach the backend. */
export const SIGN_OUT_SENDS_WITHIN_MS = 8000;

function syncState(): SyncState {
  let state: SyncState = { connected: true, pendingWrites: 0 };
  getBackend().db.onSyncState((now) => (state = now))();
  return state;
}

const isConnected = (): boolean => syncState().connected;
const pendingWriteCount = (): number => syncState().pendingWrites;

export class SettingController extends Controller {
  pickedImage: Blob | null = null;
  croppedImage: Blob | null = null;
  readonly deleteAccountOptions = [tr('delete_account')];
  readonly signOutOptions = [tr('sign_out')];

  // -------------------------------------------------------------------------------------
  // Avatar

  /** A cancelled pick or crop uploads nothing and says nothing. */
  onTapAddAvatar = (): void => {
    askForAvatar(async (avatar) => {
      this.pickedImage = avatar.original;
      this.croppedImage = avatar.cropped;
      await this.uploadAvatar();
    });
  };

  /** The ring shows the new picture once the user's document brings it back, not from the file. */
  async uploadAvatar(): Promise<void> {
    const { pickedImage, croppedImage } = this;
    if (!pickedImage || !croppedImage) {
      void Utils.showUErrorMessage(tr('issue_with_selected_image_chose_other'));
      return;
    }
    Utils.showToast(tr('uploading_profile'), { long: true });
    const user = Nimbo.shared.currentUser;
    if (!user) return;
    await user.uploadUserOriginalAvatar(pickedImage, (originalDone, originalError) => {
      if (!originalDone) {
        void Utils.showUErrorMessage(trParams('error_while_update_avatar', { errorMessage: originalError ?? '' }));
        return;
      }
      void user.uploadUserAvatar(croppedImage, (done, error) =>
        Utils.showToast(done ? tr('profile_update_success') : profileUpdateFailedText(error ?? '')),
      );
    });
  }

  // -------------------------------------------------------------------------------------
  // Other screens

  onPressedEditProfile = (): void => void nav.push(Routes.newEditProfile);

  onPressedBlockedUser = (): void => void nav.push(Routes.blockedUser);

  // -------------------------------------------------------------------------------------
  // Leaving the account

  /**
   * Signing out needs the backend (it ends the session there). Writes still waiting are sent
   * first, for a bounded time; whatever is still unsent then would be lost with this device's
   * copy of the account, so the user chooses.
   */
  onPressedSignOut = async (): Promise<void> => {
    if ((await showCustomActionSheet(this.signOutOptions)) !== 0) return;
    const user = Nimbo.shared.currentUser;
    if (!isConnected()) {
      void Utils.showConnectionError();
      return;
    }
    if (user) await user.removeDeviceToken();
    if (user && !(await this.unsentChangesSettled())) {
      void Nimbo.shared.updateUserFCMToken();
      return;
    }
    if (!user || !(await user.doSignOut())) {
      // Still signed in: this device takes its pushes again.
      void Nimbo.shared.updateUserFCMToken();
      void Utils.showUnknownError();
      return;
    }
    this.leaveSignedOut();
  };

  /** True once every kept write is sent, or when the user lets the unsent ones go. */
  private async unsentChangesSettled(): Promise<boolean> {
    if (pendingWriteCount() > 0) Utils.showToast(tr('sending_changes'));
    if (await whenAllSent(SIGN_OUT_SENDS_WITHIN_MS)) return true;
    if (!isConnected()) {
      void Utils.showConnectionError();
      return false;
    }
    let leave = false;
    await Utils.showConfirmDialog(tr('sign_out'), tr('unsent_changes_lost'), tr('sign_out'), () => {
      leave = true;
      nav.closeOverlay();
    });
    return leave;
  }

  onPressedDeleteAccount = async (): Promise<void> => {
    if ((await showCustomActionSheet(this.deleteAccountOptions)) === 0) await this.onDeleteConfirm();
  };

  async onDeleteConfirm(): Promise<void> {
    const user = Nimbo.shared.currentUser;
    if (!user) return;
    let failure: string | null = null;
    await user.deleteAccount((done, error) => void (failure = done ? null : (error ?? '')));
    if (failure !== null) {
      void Utils.showUErrorMessage(trParams('error_while_delete_account', { errorMessage: failure }));
      return;
    }
    await this.signOutAfterDeletion(user);
  }

  /** The document is anonymised (its push token with it); the device's registration ends too. */
  private async signOutAfterDeletion(user: UserModel): Promise<void> {
    await user.removeDeviceToken();
    if (!(await user.doSignOut())) {
      void Utils.showUnknownError();
      return;
    }
    this.leaveSignedOut();
  }

  /** No user, the carousel with nothing to go back to, the widget emptied, no background task. */
  private leaveSignedOut(): void {
    Nimbo.shared.clearCurrentUser();
    void nav.clearAndPush(Routes.onBoarding);
    void HomeWidgetService.shared.clearWidgetData();
    void this._stopBackgroundUpdate();
  }

  async _stopBackgroundUpdate(): Promise<void> {
    await cancelAllBackgroundTasks().catch((error: unknown) => console.debug('Background tasks not cancelled: ' + String(error)));
  }

  override onClose(): void {
    console.debug('SettingController onClose');
  }
}
