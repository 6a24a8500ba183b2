// The address book on the web. Where the browser has the Contact Picker, the user picks the
// contacts to share; elsewhere a vCard file exported from the phone's contacts is imported.
// Either way, what the user shares is what "granted" means: the shared contacts are kept for
// the life of the page and never leave the device except as phone numbers to look up.

import ICAL from 'ical.js';

/** One address-book entry as the device gives it. */
export interface DeviceContact {
  givenName: string;
  middleName: string;
  familyName: string;
  phones: string[];
}

export type ContactsAnswer = 'granted' | 'denied';

interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<{ name?: string[]; tel?: string[] }[]>;
}

function contactPicker(): ContactPicker | null {
  const contacts = (globalThis.navigator as { contacts?: Partial<ContactPicker> } | undefined)?.contacts;
  return typeof contacts?.select === 'function' ? (contacts as ContactPicker) : null;
}

/** The contacts in a vCard file (3.0 or 4.0, one or many cards); a card that does not parse is skipped. */
export function parseVCards(text: string): DeviceContact[] {
  const contacts: DeviceContact[] = [];
  // Each card on its own, so one broken card does not lose the whole address book.
  for (const block of text.match(/BEGIN:VCARD[\s\S]*?END:VCARD/gi) ?? []) {
    let card: unknown;
    try {
      card = ICAL.parse(block);
    } catch (error) {
      console.debug('VCARD PARSE ERROR: ' + String(error));
      continue;
    }
    if (!Array.isArray(card) || card[0] !== 'vcard') continue;
    const component = new ICAL.Component(card as ConstructorParameters<typeof ICAL.Component>[0]);
    const n = component.getFirstPropertyValue('n') as unknown;
    const parts = Array.isArray(n) ? n.map((part) => (Array.isArray(part) ? part.join(' ') : String(part ?? ''))) : [];
    const fullName = String(component.getFirstPropertyValue('fn') ?? '');
    const phones = component
      .getAllProperties('tel')
      .map((property) => String(property.getFirstValue() ?? '').replace(/^tel:/i, ''))
      .filter((phone) => phone !== '');
    contacts.push({
      // A card without a structured name still has its formatted one.
      givenName: parts[1] || (parts.length === 0 ? fullName : ''),
      middleName: parts[2] ?? '',
      familyName: parts[0] ?? '',
      phones,
    });
  }
  return contacts;
}

/** Opens the file chooser for a vCard; null when the user closes it without a file. */
function chooseVCardFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.vcf,.vcard,text/vcard,text/x-vcard';
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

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
