// One address-book entry offered for invitation, under its number in E.164 form.

import emojiRegex from 'emoji-regex';
import { parsePhoneNumberWithError } from 'libphonenumber-js/max';
import type { DeviceContact } from '../../platform/addressBook.js';

export class ContactModel {
  constructor(
    readonly name: string,
    /** E.164: "+", country code, national number. */
    readonly phone: string,
    /** Always empty: the sheet shows the initials. */
    readonly avater = '',
  ) {}
}

/** "Ann" + " Marie" + " Lee", the middle and family names only when present. */
export function contactName(contact: DeviceContact): string {
  let name = contact.givenName;
  if (contact.middleName) name += ' ' + contact.middleName;
  if (contact.familyName) name += ' ' + contact.familyName;
  return name;
}

/**
 * The number in E.164 form, or null. Parsed without a default region, so only numbers written
 * in international form (a leading "+") parse; a local number has no country to belong to.
 */
export function internationalNumber(raw: string): string | null {
  const number = raw.replace(/\s+/g, '');
  try {
    return parsePhoneNumberWithError(number).number;
  } catch (error) {
    console.debug('PHONE NUMBER(' + number + ') PERSE ERROR: ' + String(error));
    return null;
  }
}

/** One entry per international number; a later contact with the same number replaces an earlier one. */
export function contactsByNumber(contacts: readonly DeviceContact[]): Map<string, ContactModel> {
  const byNumber = new Map<string, ContactModel>();
  for (const contact of contacts) {
    const name = contactName(contact);
    for (const raw of contact.phones) {
      const phone = internationalNumber(raw);
      if (phone === null) continue;
      byNumber.delete(phone);
      byNumber.set(phone, new ContactModel(name, phone));
    }
  }
  return byNumber;
}

export function holdsEmoji(name: string): boolean {
  return emojiRegex().test(name);
}
