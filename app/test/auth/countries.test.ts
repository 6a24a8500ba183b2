/*
 * Checks the country list, the lookup by region code and the search over it. Every entry is tested
 * for shape, while a few known regions are compared by value.
 */
import { describe, expect, it } from 'vitest';
import { countries, countryByCode, searchCountries } from '../../src/res/countries';

describe('country list', () => {
  it('offers every region once, with its own-language name, flag and dial code', () => {
    const list = countries();
    expect(new Set(list.map((c) => c.code)).size).toBe(list.length);
    expect(list.every((c) => /^[A-Z]{2}$/.test(c.code) && /^\+\d{1,3}$/.test(c.dialCode) && c.name)).toBe(true);
    expect(countryByCode('AE')).toEqual({ name: 'الإمارات العربية المتحدة', flag: '🇦🇪', code: 'AE', dialCode: '+971' });
    // The lower-case query shows that lookup ignores the case of the region code.
    expect(countryByCode('de')?.name).toBe('Deutschland');
    expect(countryByCode('GB')).toMatchObject({ name: 'United Kingdom', dialCode: '+44' });
  });

  it.each([
    ['english name, any case', 'GERMANY', 'DE'],
    ['own name without accents', 'espana', 'ES'],
    ['region code', 'jp', 'JP'],
    ['dial code', '+971', 'AE'],
    ['dial code without plus', '971', 'AE'],
  ])('finds by %s', (_how, query, code) => {
    // Only the expected region must be among the results, so a query may match others as well.
    expect(searchCountries(query).map((c) => c.code)).toContain(code);
  });

  it('an empty search lists everything and nonsense finds nothing', () => {
    // A query of blanks counts as empty.
    expect(searchCountries('  ')).toHaveLength(countries().length);
    expect(searchCountries('zzzz')).toEqual([]);
  });
});
