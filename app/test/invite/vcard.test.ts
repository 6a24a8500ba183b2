// Reading an address book exported as a vCard file.

import { describe, expect, it } from 'vitest';
import { parseVCards } from '../../src/platform/vCard.js';
import { contactsByNumber } from '../../src/features/invite/ContactModel.js';

/**
 * The cards cover a structured name with a spare FN, a card with FN alone, and an N whose family
 * part is empty. The last empty item makes the joined text end with a line break.
 */
const FILE = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'N:Lee;Ann;Marie;;',
  'FN:Ann Marie Lee',
  'TEL;TYPE=CELL:+1 202 555 0143',
  'TEL;TYPE=HOME:0501234567',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:4.0',
  'FN:Bo',
  'TEL;VALUE=uri:tel:+44-20-7946-0958',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'N:;Mum ❤️;;;',
  'TEL:+33612345678',
  'TEL:+1 (202) 555-0143',
  'END:VCARD',
  '',
].join('\r\n');

describe('vCard import', () => {
  // N lists family before given name, so 'Lee;Ann;Marie' gives Ann as givenName. Without N, FN
  // fills givenName. The 'tel:' prefix is dropped, but spaces and dashes in numbers stay.
  it('reads names and every number of 3.0 and 4.0 cards', () => {
    expect(parseVCards(FILE)).toEqual([
      { givenName: 'Ann', middleName: 'Marie', familyName: 'Lee', phones: ['+1 202 555 0143', '0501234567'] },
      { givenName: 'Bo', middleName: '', familyName: '', phones: ['+44-20-7946-0958'] },
      { givenName: 'Mum ❤️', middleName: '', familyName: '', phones: ['+33612345678', '+1 (202) 555-0143'] },
    ]);
  });

  // 0501234567 has no international prefix and is left out. Ann's +12025550143 goes to the later
  // card and is listed last, whereas overwriting a Map key would keep its first position.
  it('keeps one contact per international number, the later card winning', () => {
    expect([...contactsByNumber(parseVCards(FILE)).values()].map((c) => [c.name, c.phone])).toEqual([
      ['Bo', '+442079460958'],
      ['Mum ❤️', '+33612345678'],
      ['Mum ❤️', '+12025550143'],
    ]);
  });

  it.each([['not a vcard at all'], ['BEGIN:VCARD\r\nVERSION:3.0\r\nN:broken'], ['']])('gives no contacts for %j', (text) => {
    expect(parseVCards(text)).toEqual([]);
  });

  it('skips a broken card and keeps the others', () => {
    const broken = 'BEGIN:VCARD\r\nVERSION:3.0\r\nthis line has no colon\r\nEND:VCARD\r\n';
    expect(parseVCards(broken + FILE).map((c) => c.givenName)).toEqual(['Ann', 'Bo', 'Mum ❤️']);
  });
});
