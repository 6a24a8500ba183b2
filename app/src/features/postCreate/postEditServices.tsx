// The editor's services as the running app provides them: the navigator, its sheets and toasts.

import { nav } from '../../navigation/index.js';
import { inAppReview } from '../../platform/inAppReview.js';
import { tr } from '../../res/localization/index.js';
import { Utils } from '../../utils/Utils.js';
import { ColorPickerWidget } from './ColorPickerWidget.js';
import type { PostEditServices } from './PostEditController.js';
import { PrivacySelectionScreen } from './PrivacySelectionScreen.js';
import { UserSelectionScreen } from './UserSelectionScreen.js';

/**
 * Shared by all three sheets and by the returned services, so the handle and the controller close
 * a sheet the same way.
 */
const closeSheet = () => nav.closeOverlay();

/**
 * `args` is passed on unread and typed unknown, so its receiver has to check its shape. The
 * privacy and friend sheets get their controller at call time, which lets this object be built
 * before the controller exists.
 */
export function appPostEditServices(args: unknown): PostEditServices {
  return {
    arguments: args,
    showToast: (message, options) => Utils.showToast(message, options),
    showErrorMessage: (message, confirmText) => void Utils.showUErrorMessage(message, confirmText),
    closeEditor: () => nav.pop(),
    showPrivacySelection: (controller) =>
      nav.showBottomSheet(() => <PrivacySelectionScreen controller={controller} onClose={closeSheet} />, { label: tr('who_can_reach_quotes'), transparent: true }),
    // The title serves twice: as the heading in the sheet and as the overlay's label.
    showUserSelection: (controller, title, privacyType) =>
      nav.showBottomSheet(() => <UserSelectionScreen controller={controller} sheetTitle={title} listAudience={privacyType} onClose={closeSheet} />, {
        label: title,
        transparent: true,
      }),
    // Takes no controller: the picked colour comes back through `onColorChanged` alone.
    showColorPicker: (startColor, onColorChanged) =>
      nav.showBottomSheet(() => <ColorPickerWidget startColor={startColor} onColorChanged={onColorChanged} onClose={closeSheet} />, { label: 'Colors' }),
    closeSheet,
    review: inAppReview,
  };
}
