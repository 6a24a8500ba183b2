// Picking and cropping an avatar, shared by registration and the settings: a picture from the
// camera or the gallery, cropped to a square of at most 400 × 400 as JPEG at quality 80, and
// the whole picture re-encoded as JPEG for the original-avatar upload.

import { nav } from '../../navigation/navigator.js';
import { pickImage, type ImageSource } from '../../platform/imagePicker.js';
import { cropToJpeg, decodeImage, reencodeAsJpeg, type PixelArea } from '../../utils/images.js';
import { lazyScreen } from '../../navigation/lazyBinding.js';
import { tr } from '../localization/index.js';
import { Utils } from '../../utils/Utils.js';
import type { ImageCropArguments } from './ImageCropScreen.js';
import { PushedScreens } from '../../navigation/routes.js';
import { showTakePhotoBottomSheet } from './TakePhotoBottomSheet.js';

export type { ImageSource } from '../../platform/imagePicker.js';

export const AVATAR_MAX_SIZE = 400;
export const AVATAR_QUALITY = 0.8;

const ImageCropScreen = lazyScreen(() => import('./ImageCropScreen.js'));

export interface CroppedAvatar {
  /** The whole picture as JPEG. */
  original: Blob;
  /** The square crop as JPEG. */
  cropped: Blob;
}

/** A picture from `source`, or null when the user cancelled or the picker failed (logged only). */
export async function pickImageFromSource(source: ImageSource): Promise<File | null> {
  try {
    return await pickImage(source);
  } catch (error) {
    console.debug(`Error while picking image from ${source}, error: ${String(error)}`);
    return null;
  }
}

/** Opens the crop screen on `file`: the two JPEGs, or null when the user cancels. Fails for an unreadable picture. */
export async function cropPickedImage(file: Blob): Promise<CroppedAvatar | null> {
  const image = await decodeImage(file);
  const imageUrl = URL.createObjectURL(file);
  try {
    const area = await nav.pushScreen<PixelArea>(ImageCropScreen, [], { imageUrl } satisfies ImageCropArguments, {
      name: PushedScreens.imageCrop,
      transition: { kind: 'fromBottom', durationMs: 300 },
    });
    if (!area) return null;
    const cropped = await cropToJpeg(image, area, AVATAR_MAX_SIZE, AVATAR_QUALITY);
    const original = await reencodeAsJpeg(image);
    return { original, cropped };
  } finally {
    image.close();
    // The crop screen slides away first.
    setTimeout(() => URL.revokeObjectURL(imageUrl), 1000);
  }
}

/** The crop of `file`, or null when the user cancelled or the picture cannot be read (then the user is asked for another). */
export async function cropOrAskForAnother(file: Blob): Promise<CroppedAvatar | null> {
  try {
    return await cropPickedImage(file);
  } catch (error) {
    console.debug('Error while cropping image: ' + String(error));
    void Utils.showUErrorMessage(tr('issue_with_selected_image_chose_other'));
    return null;
  }
}

/**
 * The whole avatar step: the take-photo sheet, the picked picture's crop, then `onCropped` with
 * the two JPEGs. A cancelled pick or crop ends it without a word.
 */
export function askForAvatar(onCropped: (avatar: CroppedAvatar) => void | Promise<void>): void {
  const pickFrom = async (source: ImageSource): Promise<void> => {
    const file = await pickImageFromSource(source);
    if (!file) return;
    nav.closeOverlay();
    const avatar = await cropOrAskForAnother(file);
    if (avatar) await onCropped(avatar);
  };
  void showTakePhotoBottomSheet({ onCamera: () => void pickFrom('camera'), onGallery: () => void pickFrom('gallery') });
}
