// Step 5 of registration: an optional avatar, picked, cropped and uploaded, or skipped.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { getBackend } from '../../backend/index.js';
import { Controller, nav } from '../../navigation/index.js';
import { askForAvatar } from '../../res/components/imagePipeline.js';
import { tr, trParams } from '../../res/localization/index.js';
import { Utils } from '../../utils/Utils.js';
import { signedInRecordOrError } from './routes.js';
import { Routes } from '../../navigation/routes.js';

export const AVATAR_UPDATE_EVENT = 'avatar_update_success_event';

export class ProfilePicAddController extends Controller {
  isLoading = false;
  /** The cropped picture, shown in the avatar circle; null until a crop was accepted. */
  imageBytes: Blob | null = null;
  /** The whole picture (as JPEG), uploaded as the original avatar. */
  pickedImage: Blob | null = null;
  /**
   * Uploaded as the avatar, and the same blob as `imageBytes`. Unlike that field, this one and
   * `pickedImage` aren't observable, so a view has to watch `imageBytes`.
   */
  croppedImage: Blob | null = null;

  constructor() {
    super();
    makeObservable(this, { isLoading: observable, imageBytes: observableRef, setLoading: action, setPicture: action });
  }

  setLoading(loading: boolean): void {
    this.isLoading = loading;
  }

  /**
   * Sets the three fields together, so the preview and both uploads belong to the same picture.
   */
  setPicture(original: Blob, cropped: Blob): void {
    this.imageBytes = cropped;
    this.pickedImage = original;
    this.croppedImage = cropped;
  }

  onTapAddAvatar = (): void => {
    askForAvatar((avatar) => this.setPicture(avatar.original, avatar.cropped));
  };

  /**
   * Ignored during an upload, which leads to the home screen itself once it succeeds.
   */
  onTapSkip = (): void => {
    if (this.isLoading) return;
    void nav.clearAndPush(Routes.home);
  };

  /**
   * Uploads the original first and the crop only after that succeeded, then goes home. A retry
   * after a failure sends both again.
   */
  onTapUploadAndFinish = async (): Promise<void> => {
    // Local copies keep the pair fixed: another picture chosen during the upload can't mix its
    // crop with the earlier original.
    const { pickedImage, croppedImage } = this;
    if (!pickedImage || !croppedImage) {
      void Utils.showUErrorMessage(tr('issue_with_selected_image_chose_other'));
      return;
    }
    // A second tap during an upload would otherwise start a parallel one.
    if (this.isLoading) return;
    // Comes before `setLoading(true)`, so leaving here without a user can't leave the screen stuck
    // in loading.
    const user = signedInRecordOrError();
    if (!user) return;
    this.setLoading(true);
    // Shared by both uploads. It ends loading first, which lets the user try again or skip.
    const failed = (error: string | null) => {
      this.setLoading(false);
      void Utils.showUErrorMessage(trParams('error_while_update_avatar', { errorMessage: error ?? '' }));
    };
    await user.uploadUserOriginalAvatar(pickedImage, (originalDone, originalError) => {
      if (!originalDone) return failed(originalError);
      // Reports through its callback, like the upload before it.
      void user.uploadUserAvatar(croppedImage, (done, error) => {
        if (!done) return failed(error);
        // Not waited for, and its failure is swallowed, so analytics can't hold up or break the
        // finished step.
        void getBackend()
          .analytics.logEvent(AVATAR_UPDATE_EVENT)
          .catch(() => undefined);
        this.setLoading(false);
        void nav.clearAndPush(Routes.home);
      });
    });
  };

  override onClose(): void {
    console.debug('ProfilePicAddController onClose');
  }
}
