// The text table and its lookup. Every user-visible text goes through `tr` / `trParams`.
import { Languages } from './Languages';

export { Languages };

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

/** The app runs in en_US; there is no fallback locale. */
let currentLocale: Locale | null = { languageCode: 'en', countryCode: 'US' };

export function getLocale(): Locale | null {
  return currentLocale;
}

export function setLocale(locale: Locale | null): void {
  currentLocale = locale;
}

/**
 * The text of `key` in `locale`: the map of the full locale name first, then any map whose name
 * starts with the language code; a key found nowhere (or no locale at all) is shown as itself.
 */
export function lookup(key: string, locale: Locale | null = currentLocale, table = Languages.keys): string {
  if (!locale) return key;
  const exact = table[`${locale.languageCode}_${locale.countryCode ?? ''}`];
  if (exact && Object.hasOwn(exact, key)) return exact[key];
  for (const [name, texts] of Object.entries(table)) {
    if (name.split('_')[0] === locale.languageCode && Object.hasOwn(texts, key)) return texts[key];
  }
  return key;
}

/**
 * Replaces each "@name" whose whole name is a given parameter. Names are matched in full, so
 * filling "name" leaves "@name2" alone; values are inserted as they are and never re-scanned.
 */
export function fillParams(text: string, params: Record<string, string>): string {
  return text.replace(/@([A-Za-z0-9]+)/g, (placeholder, name: string) =>
    Object.hasOwn(params, name) ? params[name] : placeholder,
  );
}

export function tr(key: string): string {
  return lookup(key);
}

export function trParams(key: string, params: Record<string, string>): string {
  return fillParams(lookup(key), params);
}
