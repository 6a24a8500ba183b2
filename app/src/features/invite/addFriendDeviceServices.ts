// What the add-friend sheet's controller asks of the device and the screen, and the device's
// part of it; the running app adds the screen's (addFriendServices.ts), tests give their own.

import { AddressBook, type ContactsAnswer, type DeviceContact } from '../../platform/addressBook.js';
import { canOpenAddress, openAddress, savePicture, shareText, type InvitationOutcome } from '../../platform/sharing.js';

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
  /** The share sheet, else the clipboard, else the text shown for copying by hand. */
  shareText(text: string): Promise<InvitationOutcome>;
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
