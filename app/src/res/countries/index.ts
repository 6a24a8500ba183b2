// The countries and territories the phone login offers: region code and dial code from the
// phone-number metadata, the name in the region's own language, and a flag.
import { getCountries, getCountryCallingCode } from 'libphonenumber-js/max';
import type { CountryCode } from 'libphonenumber-js/max';

export interface CountryEntry {
  /** The country's name in its own language. */
  name: string;
  /** The flag, as a regional-indicator emoji. */
  flag: string;
  /** Two-letter region code, as "AE". */
  code: string;
  /** International dial code, as "+971". */
  dialCode: string;
}

export const DEFAULT_COUNTRY_CODE = 'AE';

/** Primary language of regions whose own language is not English. */
const LANGUAGE_REGIONS: Record<string, string> = {
  ar: 'AE BH DZ EG EH IQ JO KM KW LB LY MA MR OM PS QA SA SD SY TD TN YE',
  fr: 'BE BF BI BJ BL CD CF CG CI CM DJ FR GA GF GN GP LU MC MF ML MQ NC NE PF PM RE SC SN TF TG WF YT',
  es: 'AR BO CL CO CR CU DO EA EC ES GQ GT HN IC MX NI PA PE PR PY SV UY VE',
  pt: 'AO BR CV GW MO MZ PT ST TL',
  de: 'AT CH DE LI',
  nl: 'AW BQ CW NL SR SX',
  it: 'IT SM VA',
  ru: 'BY KG KZ RU',
  zh: 'CN HK TW',
  ms: 'BN MY',
  sv: 'AX SE',
  da: 'DK FO GL',
  nb: 'NO SJ BV',
  sq: 'AL XK',
  el: 'CY GR',
  sw: 'KE TZ',
  af: 'NA',
  am: 'ET',
  az: 'AZ',
  bg: 'BG',
  bn: 'BD',
  bs: 'BA',
  cs: 'CZ',
  dz: 'BT',
  et: 'EE',
  fa: 'IR',
  fi: 'FI',
  he: 'IL',
  hi: 'IN',
  hr: 'HR',
  hu: 'HU',
  hy: 'AM',
  id: 'ID',
  is: 'IS',
  ja: 'JP',
  ka: 'GE',
  km: 'KH',
  ko: 'KP KR',
  lo: 'LA',
  lt: 'LT',
  lv: 'LV',
  mk: 'MK',
  mn: 'MN',
  mt: 'MT',
  my: 'MM',
  ne: 'NP',
  pl: 'PL',
  ps: 'AF',
  ro: 'MD RO',
  rw: 'RW',
  si: 'LK',
  sk: 'SK',
  sl: 'SI',
  so: 'SO',
  sr: 'ME RS',
  tg: 'TJ',
  th: 'TH',
  ti: 'ER',
  tk: 'TM',
  tr: 'TR',
  uk: 'UA',
  ur: 'PK',
  uz: 'UZ',
  vi: 'VN',
  dv: 'MV',
  mg: 'MG',
  ht: 'HT',
};

const languageOfRegion = new Map<string, string>(
  Object.entries(LANGUAGE_REGIONS).flatMap(([language, regions]) =>
    regions.split(' ').map((region) => [region, language] as [string, string]),
  ),
);

/** The region's own language, or English where none is known. */
function primaryLanguage(region: string): string {
  return languageOfRegion.get(region) ?? 'en';
}

/** Two regional-indicator letters, which platforms draw as the flag. */
function flagEmoji(region: string): string {
  return String.fromCodePoint(...[...region.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

const englishNames = new Intl.DisplayNames(['en'], { type: 'region' });
const nativeNameCache = new Map<string, Intl.DisplayNames>();

function nativeName(region: string): string {
  const language = primaryLanguage(region);
  let names = nativeNameCache.get(language);
  if (!names) {
    names = new Intl.DisplayNames([language, 'en'], { type: 'region', fallback: 'code' });
    nativeNameCache.set(language, names);
  }
  return names.of(region) ?? region;
}

function englishName(region: string): string {
  return englishNames.of(region) ?? region;
}

function entryOf(region: CountryCode): CountryEntry {
  return {
    name: nativeName(region),
    flag: flagEmoji(region),
    code: region,
    dialCode: `+${getCountryCallingCode(region)}`,
  };
}

let allCountries: CountryEntry[] | null = null;

/** Every country and territory with a dial code, by English name (built once). */
export function countries(): CountryEntry[] {
  allCountries ??= getCountries()
    .map(entryOf)
    .sort((a, b) => englishName(a.code).localeCompare(englishName(b.code), 'en'));
  return allCountries;
}

export function countryByCode(code: string): CountryEntry | undefined {
  return countries().find((entry) => entry.code === code.toUpperCase());
}

/** The country the phone sign-in starts at. */
export function defaultCountry(): CountryEntry {
  const entry = countryByCode(DEFAULT_COUNTRY_CODE);
  if (!entry) throw new Error(`The country list has no ${DEFAULT_COUNTRY_CODE}`);
  return entry;
}

/**
 * Entries matching a search text: by own or English name (ignoring case and accents), by
 * region code, or by dial code with or without "+".
 */
export function searchCountries(query: string, list: CountryEntry[] = countries()): CountryEntry[] {
  const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();
  const needle = fold(query.trim());
  if (!needle) return list;
  const digits = needle.replace(/^\+/, '');
  return list.filter(
    (entry) =>
      fold(entry.name).includes(needle) ||
      fold(englishName(entry.code)).includes(needle) ||
      entry.code.toLowerCase() === needle ||
      (/^\d+$/.test(digits) && entry.dialCode.slice(1).startsWith(digits)),
  );
}
