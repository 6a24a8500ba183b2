// Readers for document maps: a required key that is missing or of another type makes the
// document unreadable; an optional key that is absent (or null) reads as null.

import { Timestamp, type DocumentData } from '../backend/port.js';

/**
 * Raised for the first field that fails its check, so one bad field rejects the whole document.
 * The message names the key and the expected kind but not the value found.
 */
export class UnreadableDocumentError extends Error {
  constructor(key: string, expected: string) {
    super(`Field "${key}" is missing or is not ${expected}`);
    this.name = 'UnreadableDocumentError';
  }
}

/**
 * Pairs a type guard with the wording for its error, so the same check serves both required and
 * optional keys.
 */
type Check<T> = { expected: string; is: (value: unknown) => value is T };

const text: Check<string> = { expected: 'a text', is: (v): v is string => typeof v === 'string' };
const bool: Check<boolean> = { expected: 'a boolean', is: (v): v is boolean => typeof v === 'boolean' };
/**
 * Number.isInteger does not convert: 3 and 3.0 pass, while 3.5, NaN and the string "3" fail.
 */
const integer: Check<number> = { expected: 'an integer', is: (v): v is number => Number.isInteger(v) };
const num: Check<number> = { expected: 'a number', is: (v): v is number => typeof v === 'number' };
const timestamp: Check<Timestamp> = { expected: 'a timestamp', is: (v): v is Timestamp => v instanceof Timestamp };
/** A stored timestamp, or a date written by this client and not yet stored. */
const dateLike: Check<Timestamp | Date> = {
  expected: 'a timestamp',
  is: (v): v is Timestamp | Date => v instanceof Timestamp || v instanceof Date,
};
const textList: Check<string[]> = {
  expected: 'a list of texts',
  is: (v): v is string[] => Array.isArray(v) && v.every((e) => typeof e === 'string'),
};
const textMap: Check<Record<string, string>> = {
  expected: 'a map of texts',
  // The prototype test keeps out arrays and class instances such as Timestamp or Date. Without it
  // an empty array would pass, since every() is true when there are no values.
  is: (v): v is Record<string, string> =>
    typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype && Object.values(v).every((e) => typeof e === 'string'),
};

/**
 * None of the checks accepts null, so a stored null fails here just like a missing key.
 */
function required<T>(data: DocumentData, key: string, check: Check<T>): T {
  const value = data[key];
  if (!check.is(value)) throw new UnreadableDocumentError(key, check.expected);
  return value;
}

/**
 * Only absence is forgiven: a present value of the wrong type still throws instead of reading as
 * null.
 */
function optional<T>(data: DocumentData, key: string, check: Check<T>): T | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (!check.is(value)) throw new UnreadableDocumentError(key, check.expected);
  return value;
}

/** Reads typed fields of one document map; lists and maps are copied so the record owns them. */
export class FieldReader {
  constructor(private readonly data: DocumentData) {}

  static of(data: DocumentData | undefined): FieldReader {
    if (data === undefined || data === null || typeof data !== 'object') throw new UnreadableDocumentError('(document)', 'a map');
    return new FieldReader(data);
  }

  /**
   * The readers are arrow properties, so they keep their instance when passed around as plain
   * functions. The bare `text` argument is the module's check, not this property.
   */
  text = (key: string): string => required(this.data, key, text);
  optionalText = (key: string): string | null => optional(this.data, key, text);
  bool = (key: string): boolean => required(this.data, key, bool);
  optionalBool = (key: string): boolean | null => optional(this.data, key, bool);
  optionalInteger = (key: string): number | null => optional(this.data, key, integer);
  optionalNumber = (key: string): number | null => optional(this.data, key, num);
  timestamp = (key: string): Timestamp => required(this.data, key, timestamp);
  optionalTimestamp = (key: string): Timestamp | null => optional(this.data, key, timestamp);
  /**
   * Both accepted forms come out as a Date. A Date in the map is rebuilt from its milliseconds, so
   * changing the result leaves the source untouched.
   */
  optionalDate = (key: string): Date | null => {
    const value = optional(this.data, key, dateLike);
    return value instanceof Timestamp ? value.toDate() : value === null ? null : new Date(value.getTime());
  };
  textList = (key: string): string[] => [...required(this.data, key, textList)];
  optionalTextList = (key: string): string[] | null => {
    const list = optional(this.data, key, textList);
    return list === null ? null : [...list];
  };
  /**
   * A shallow copy is enough because the check admits only string values.
   */
  optionalTextMap = (key: string): Record<string, string> | null => {
    const map = optional(this.data, key, textMap);
    return map === null ? null : { ...map };
  };
}
