// The add-friend sheet's services as the running app provides them: the device, the shared
// dialogs and toasts, and the QR dialog.

import { nav } from '../../navigation/navigator.js';
import { Utils } from '../../utils/Utils.js';
import { deviceAddFriendServices, type AddFriendServices } from './addFriendDeviceServices.js';
import { shareInvitation } from './shareInvitation.js';

export function appAddFriendServices(): AddFriendServices {
  return {
    ...deviceAddFriendServices(),
    shareText: shareInvitation,
    showConfirmDialog: (title, message, confirmText, onConfirm) => void Utils.showConfirmDialog(title, message, confirmText, onConfirm),
    closeDialog: () => nav.closeOverlay(),
    showErrorMessage: (message) => void Utils.showUErrorMessage(message),
    showUnknownError: () => void Utils.showUnknownError(),
    showToast: (message) => Utils.showToast(message),
    showQRCode: (invitationLink) => void import('../qrcode/QRCodeScreen.js').then(({ showQRCodeScreen }) => showQRCodeScreen(invitationLink)),
  };
}
