// The address book on the web. Where the browser has the Contact Picker, the user picks the
// contacts to share; elsewhere a vCard file exported from the phone's contacts is imported.
// Either way, what the user shares is what "granted" means: the shared contacts are kept for
// the life of the page and never leave the device except as phone numbers to look up.

import { chooseFile } from './fileChooser.js';
import type { DeviceContact } from './vCard.js';

export type { DeviceContact };

export type ContactsAnswer = 'granted' | 'denied';

interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<{ name?: string[]; tel?: string[] }[]>;
}

function contactPicker(): ContactPicker | null {
  const contacts = (globalThis.navigator as { contacts?: Partial<ContactPicker> } | undefined)?.contacts;
  return typeof contacts?.select === 'function' ? (contacts as ContactPicker) : null;
}

/** Opens the file chooser for a vCard; null when the user closes it without a file. */
const chooseVCardFile = (): Promise<File | null> => chooseFile('.vcf,.vcard,text/vcard,text/x-vcard');

export class AddressBook {
  private shared: DeviceContact[] | null = null;

  static readonly shared = new AddressBook();

  /** Whether the user has shared contacts on this page. */
  get isGranted(): boolean {
    return this.shared !== null;
  }

  /** Browsers never refuse for good: the user can always pick or import again. */
  get isPermanentlyDenied(): boolean {
    return false;
  }

  get hasPicker(): boolean {
    return contactPicker() !== null;
  }

  /**
   * Asks for contacts: the picker where there is one, else a vCard file. Must run from a tap,
   * which is what lets the browser open either. With `pickerOnly`, a browser without the
   * picker answers at once without opening anything.
   */
  async request(options: { pickerOnly?: boolean } = {}): Promise<ContactsAnswer> {
    const picker = contactPicker();
    let contacts: DeviceContact[];
    try {
      if (picker) {
        const picked = await picker.select(['name', 'tel'], { multiple: true });
        contacts = picked.map((entry) => ({ givenName: entry.name?.[0] ?? '', middleName: '', familyName: '', phones: entry.tel ?? [] }));
      } else {
        if (options.pickerOnly) return this.isGranted ? 'granted' : 'denied';
        const file = await chooseVCardFile();
        if (!file) return this.isGranted ? 'granted' : 'denied';
        // The parser loads only when a file is imported.
        const { parseVCards } = await import('./vCard.js');
        contacts = parseVCards(await file.text());
      }
    } catch (error) {
      console.debug('Contacts were not shared: ' + String(error));
      return this.isGranted ? 'granted' : 'denied';
    }
    // Nothing picked is a refusal; an earlier share stays.
    if (contacts.length === 0) return this.isGranted ? 'granted' : 'denied';
    this.shared = contacts;
    return 'granted';
  }

  /** The shared contacts; empty when none were shared. */
  getContacts(): DeviceContact[] {
    return this.shared ?? [];
  }

  /** Replaces what was shared (tests, and a picker or import outside `request`). */
  setContacts(contacts: DeviceContact[] | null): void {
    this.shared = contacts;
  }
}
