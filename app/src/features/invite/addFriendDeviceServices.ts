// What the add-friend sheet's controller asks of the device and the screen, and the device's
// part of it; the running app adds the screen's (addFriendServices.ts), tests give their own.

import { AddressBook, type ContactsAnswer, type DeviceContact } from '../../platform/addressBook.js';
import { canOpenAddress, openAddress, savePicture, shareText } from '../../platform/sharing.js';
import type { InvitationServices } from './InvitationSharing.js';

/** The invitations' services (see InvitationSharing), and what the lists and friend actions ask. */
export interface AddFriendServices extends InvitationServices {
  contacts: {
    readonly isGranted: boolean;
    readonly isPermanentlyDenied: boolean;
    request(): Promise<ContactsAnswer>;
    getContacts(): DeviceContact[];
  };
  openAppSettings(): void;
  /** The confirm action closes the dialog itself (`closeDialog`). */
  showConfirmDialog(title: string, message: string, confirmText: string, onConfirm: () => void): void;
  closeDialog(): void;
  showErrorMessage(message: string): void;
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
