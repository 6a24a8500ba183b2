// Reading contacts from a vCard file (an address book exported from a phone).

import ICAL from 'ical.js';

/** One address-book entry as the device gives it. */
export interface DeviceContact {
  givenName: string;
  middleName: string;
  familyName: string;
  phones: string[];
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
