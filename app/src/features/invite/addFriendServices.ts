// The add-friend sheet's services as the running app provides them: the device, the shared
// dialogs and toasts, and the QR dialog; and what the sheet's controller asks of them.

import { nav } from '../../navigation/navigator.js';
import { Utils } from '../../utils/Utils.js';
import { AddressBook, type ContactsAnswer, type DeviceContact } from '../../platform/addressBook.js';
import { canOpenAddress, openAddress, savePicture, shareText, type ShareOutcome } from '../../platform/sharing.js';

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
  shareText(text: string): Promise<ShareOutcome>;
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

export function appAddFriendServices(): AddFriendServices {
  return {
    ...deviceAddFriendServices(),
    showConfirmDialog: (title, message, confirmText, onConfirm) => void Utils.showConfirmDialog(title, message, confirmText, onConfirm),
    closeDialog: () => nav.closeOverlay(),
    showErrorMessage: (message) => void Utils.showUErrorMessage(message),
    showUnknownError: () => void Utils.showUnknownError(),
    showToast: (message) => Utils.showToast(message),
    showQRCode: (invitationLink) => void import('../qrcode/QRCodeScreen.js').then(({ showQRCodeScreen }) => showQRCodeScreen(invitationLink)),
  };
}
