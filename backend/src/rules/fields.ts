// Small readers over stored field values, shared by the collection rules.
// Rules only ever compare texts, lists of texts, booleans and timestamps, so these
// readers answer "undefined" for anything of another type instead of guessing.

import { valuesEqual, type WireFields, type WireValue } from '@nimbo/protocol';

export function text(fields: WireFields | null | undefined, key: string): string | undefined {
  const v = fields?.[key];
  return v && 'stringValue' in v ? v.stringValue : undefined;
}

export function isText(value: WireValue | undefined, expected: string): boolean {
  return !!value && 'stringValue' in value && value.stringValue === expected;
}

export function isTimestamp(value: WireValue | undefined): boolean {
  return !!value && 'timestampValue' in value;
}

export function isNullOrAbsent(value: WireValue | undefined): value is undefined | Extract<WireValue, { nullValue: unknown }> {
  return value === undefined || 'nullValue' in value;
}

/**
 * The elements of a list field: an absent or null field reads as an empty list (as array
 * transforms treat it); a field of another type gives null.
 */
export function list(fields: WireFields | null | undefined, key: string): WireValue[] | null {
  const v = fields?.[key];
  if (isNullOrAbsent(v)) return [];
  return 'arrayValue' in v ? v.arrayValue.values : null;
}

export function listHas(fields: WireFields | null | undefined, key: string, id: string): boolean {
  return (list(fields, key) ?? []).some((v) => isText(v, id));
}

/** The entries of a map field: absent or null reads as empty; another type gives null. */
export function map(fields: WireFields | null | undefined, key: string): WireFields | null {
  const v = fields?.[key];
  if (isNullOrAbsent(v)) return {};
  return 'mapValue' in v ? v.mapValue.fields : null;
}

/** Top-level keys whose value differs between two states (present on one side only counts). */
export function changedKeys(before: WireFields, after: WireFields): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => {
    const a = before[k];
    const b = after[k];
    return a === undefined || b === undefined ? a !== b : !valuesEqual(a, b);
  });
}

export function onlyKeys(keys: string[], allowed: readonly string[]): boolean {
  return keys.every((k) => allowed.includes(k));
}

/** True when the two lists are equal once every copy of `id` is taken out of both. */
export function sameExcept(before: WireValue[], after: WireValue[], id: string): boolean {
  const b = before.filter((v) => !isText(v, id));
  const a = after.filter((v) => !isText(v, id));
  return a.length === b.length && a.every((v, i) => valuesEqual(v, b[i]));
}

export function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
}
