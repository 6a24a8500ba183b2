/*
 * Checks two pure conversions with tables of inputs: the age of a post into English or Arabic
 * words, and colours to and from hex text. Ages are measured against a fixed moment passed in by
 * the test, so the results do not depend on the real clock.
 */
import { Timestamp } from '@nimbo/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { Color, HexColor } from '../../src/extensions/HexColor';
import {
  timeSincePostCreation,
  timeSincePostCreationArabic,
  timeSincePostCreationEnglish,
} from '../../src/extensions/TimestampExtension';
import { setLocale } from '../../src/res/localization';

/**
 * Months count from zero in Date.UTC, so this is noon on 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;
/**
 * A negative age gives a time after NOW, which is how the fast-clock rows are made.
 */
const ago = (ms: number) => Timestamp.fromMillis(NOW - ms);

// The locale is global to the module, so the Arabic setting must not reach the next test.
afterEach(() => setLocale({ languageCode: 'en', countryCode: 'US' }));

describe('relative age', () => {
  it.each([
    [59 * S, 'Just now'],
    [60 * S, '1 minute ago'],
    [59 * M + 59 * S, '59 minutes ago'],
    [61 * M, '1 hour ago'],
    [23 * H + 59 * M, '23 hours ago'],
    [25 * H, '1 day ago'],
    [48 * H, '2 days ago'],
    [400 * D, '400 days ago'],
    // Another device's clock running ahead must not read as a day-old post.
    [-30 * M, 'Just now'],
    [-90 * M, 'Just now'],
  ])('%i ms old reads "%s" in English', (age, text) => {
    // Ages round down to the largest full unit: 59 minutes 59 seconds still reads 59 minutes, and
    // 25 hours reads 1 day.
    expect(timeSincePostCreationEnglish(ago(age), NOW)).toBe(text);
  });

  it.each([
    [1 * M, 'دقيقة'],
    [2 * M, 'دقيقتين'],
    [3 * M, '3 دقائق'],
    [11 * M, '11 دقيقة'],
    [1 * H, 'ساعة'],
    [2 * H, 'ساعتين'],
    [10 * H, '10 ساعات'],
    [23 * H, '23 ساعة'],
    [1 * D, 'يوم'],
    [2 * D, 'يومين'],
    [10 * D, '10 أيام'],
    [11 * D, '11 يوم'],
    [10 * S, 'Just now'],
  ])('%i ms old reads "%s" in Arabic', (age, text) => {
    // One and two have words of their own without a digit, 3 to 10 take the plural, and from 11
    // the singular returns. Under a minute the text stays English.
    expect(timeSincePostCreationArabic(ago(age), NOW)).toBe(text);
  });

  it('picks the language from the app locale', () => {
    expect(timeSincePostCreation(ago(2 * H), NOW)).toBe('2 hours ago');
    setLocale({ languageCode: 'ar', countryCode: 'UAE' });
    expect(timeSincePostCreation(ago(2 * H), NOW)).toBe('ساعتين');
  });
});

describe('HexColor', () => {
  it.each([
    ['#E8F0FD', 0xffe8f0fd],
    ['e8f0fd', 0xffe8f0fd],
    ['0aFFffFF', 0x0affffff],
    ['#80000000', 0x80000000],
  ])('reads %s', (text, argb) => {
    // Six digits get full alpha in front, so e8f0fd becomes 0xffe8f0fd; eight digits bring their
    // own. The value must stay unsigned: 0x80000000 would turn negative in signed 32-bit
    // arithmetic.
    expect(HexColor.fromHex(text)?.value).toBe(argb);
  });

  // The last three are eight characters long, so a length check alone would let them through; a
  // sign, a 0x prefix and a space must each be refused.
  it.each(['12345', 'GG0000', '', '#', '##E8F0FD', '-1234567', '0x123456', 'FF E8F0F'])('rejects %j', (text) => {
    expect(HexColor.fromHex(text)).toBeNull();
  });

  it('writes eight lower-case digits, alpha first, and reads back the same colour', () => {
    // The second colour, 0x0a00000b, would lose its leading zero without padding.
    expect(HexColor.toHex(new Color(0xffffffff))).toBe('ffffffff');
    expect(HexColor.toHex(new Color(0x0a00000b))).toBe('0a00000b');
    for (const text of ['ffa378ff', '00000000', '0a1b2c3d']) {
      expect(HexColor.toHex(HexColor.fromHex(text)!)).toBe(text);
    }
  });
});
