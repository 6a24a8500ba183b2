// Document values as they travel and as they are stored.
//
// On the wire and in the store every value is a tagged `WireValue`, so that an integer
// stays an integer, a double stays a double and a timestamp never turns into a map.
// Clients work with plain JavaScript values (`number`, `string`, `Timestamp`, arrays and
// plain objects) and convert at the edge with `encodeValue` / `decodeValue`.

import { BackendError } from './errors.js';

/** A point in time with nanosecond precision, as the document database stores it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new BackendError('invalid-argument', `Invalid timestamp (${seconds}, ${nanoseconds})`);
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    return nanoseconds >= 1e9 ? new Timestamp(seconds + 1, nanoseconds - 1e9) : new Timestamp(seconds, nanoseconds);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    return this.seconds !== other.seconds ? this.seconds - other.seconds : this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export type WireValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { stringValue: string }
  | { timestampValue: { seconds: number; nanos: number } }
  | { arrayValue: { values: WireValue[] } }
  | { mapValue: { fields: WireFields } };

export type WireFields = { [field: string]: WireValue };

/** Document data as clients see it. */
export type DocumentData = { [field: string]: unknown };

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Converts a JavaScript value into its wire form. Integers that are safe become integers. */
export function encodeValue(value: unknown): WireValue {
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value) && !Object.is(value, -0)) return { integerValue: String(value) };
    if (Number.isNaN(value)) return { doubleValue: 'NaN' };
    if (value === Infinity) return { doubleValue: 'Infinity' };
    if (value === -Infinity) return { doubleValue: '-Infinity' };
    return { doubleValue: value };
  }
  if (typeof value === 'bigint') return { integerValue: value.toString() };
  if (typeof value === 'string') return { stringValue: value };
  if (value instanceof Timestamp) return { timestampValue: { seconds: value.seconds, nanos: value.nanoseconds } };
  if (value instanceof Date) return encodeValue(Timestamp.fromDate(value));
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encodeValue) } };
  if (isPlainObject(value)) return { mapValue: { fields: encodeFields(value) } };
  throw new BackendError('invalid-argument', `Unsupported value of type ${describe(value)}`);
}

export function encodeFields(data: Record<string, unknown>): WireFields {
  const fields: WireFields = {};
  for (const [key, v] of Object.entries(data)) {
    if (v === undefined) continue;
    fields[key] = encodeValue(v);
  }
  return fields;
}

/** Converts a wire value into a JavaScript value. Integers outside the safe range lose precision. */
export function decodeValue(value: WireValue): unknown {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('stringValue' in value) return value.stringValue;
  if ('timestampValue' in value) return new Timestamp(value.timestampValue.seconds, value.timestampValue.nanos);
  if ('arrayValue' in value) return value.arrayValue.values.map(decodeValue);
  return decodeFields(value.mapValue.fields);
}

export function decodeFields(fields: WireFields): DocumentData {
  const data: DocumentData = {};
  for (const [key, v] of Object.entries(fields)) data[key] = decodeValue(v);
  return data;
}

function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return (value as object).constructor?.name ?? 'object';
}

// ---------------------------------------------------------------------------------------
// Ordering and equality: the document database's total order of values.
// null < booleans < numbers (integers and doubles together, NaN first) < timestamps
//   < strings < arrays < maps.

const TYPE_ORDER = { null: 0, boolean: 1, number: 2, timestamp: 3, string: 4, array: 5, map: 6 } as const;

export function typeRank(v: WireValue): number {
  if ('nullValue' in v) return TYPE_ORDER.null;
  if ('booleanValue' in v) return TYPE_ORDER.boolean;
  if ('integerValue' in v || 'doubleValue' in v) return TYPE_ORDER.number;
  if ('timestampValue' in v) return TYPE_ORDER.timestamp;
  if ('stringValue' in v) return TYPE_ORDER.string;
  if ('arrayValue' in v) return TYPE_ORDER.array;
  return TYPE_ORDER.map;
}

function numberOf(v: WireValue): number {
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return Number(v.doubleValue);
  return NaN;
}

function compareNumbers(a: WireValue, b: WireValue): number {
  if ('integerValue' in a && 'integerValue' in b) {
    const x = BigInt(a.integerValue);
    const y = BigInt(b.integerValue);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  const x = numberOf(a);
  const y = numberOf(b);
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
  if (Number.isNaN(y)) return 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Compares strings by UTF-8 bytes, as the document database does (not by UTF-16 units). */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const len = Math.min(a.length, b.length);
  for (let i = 0; i < len; i++) {
    const ca = a.codePointAt(i);
    const cb = b.codePointAt(i);
    // Both are defined below the shorter length.
    if (ca === undefined || cb === undefined) break;
    if (ca !== cb) return ca < cb ? -1 : 1;
    if (ca > 0xffff) i++;
  }
  return a.length - b.length < 0 ? -1 : 1;
}

export function compareValues(a: WireValue, b: WireValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  if ('nullValue' in a) return 0;
  if ('booleanValue' in a && 'booleanValue' in b) return Number(a.booleanValue) - Number(b.booleanValue);
  if (ra === TYPE_ORDER.number) return compareNumbers(a, b);
  if ('timestampValue' in a && 'timestampValue' in b) {
    const d = a.timestampValue.seconds - b.timestampValue.seconds || a.timestampValue.nanos - b.timestampValue.nanos;
    return Math.sign(d);
  }
  if ('stringValue' in a && 'stringValue' in b) return compareStrings(a.stringValue, b.stringValue);
  if ('arrayValue' in a && 'arrayValue' in b) {
    const xs = a.arrayValue.values;
    const ys = b.arrayValue.values;
    for (let i = 0; i < Math.min(xs.length, ys.length); i++) {
      const c = compareValues(xs[i], ys[i]);
      if (c !== 0) return c;
    }
    return Math.sign(xs.length - ys.length);
  }
  if ('mapValue' in a && 'mapValue' in b) {
    const ka = Object.keys(a.mapValue.fields).sort(compareStrings);
    const kb = Object.keys(b.mapValue.fields).sort(compareStrings);
    for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
      const kc = compareStrings(ka[i], kb[i]);
      if (kc !== 0) return kc;
      const vc = compareValues(a.mapValue.fields[ka[i]], b.mapValue.fields[kb[i]]);
      if (vc !== 0) return vc;
    }
    return Math.sign(ka.length - kb.length);
  }
  return 0;
}

/** Equality as filters use it: 1 equals 1.0, NaN equals NaN. */
export function valuesEqual(a: WireValue, b: WireValue): boolean {
  // Strings (ids, the usual filter values) are equal exactly when they are the same text.
  if ('stringValue' in a && 'stringValue' in b) return a.stringValue === b.stringValue;
  return compareValues(a, b) === 0;
}

// Own keys only: a field named "constructor" or "toString" must not find the object's own methods.
// (At module level: a closure made per call is costly on this hot path.)
const own = (map: WireFields, key: string): WireValue | undefined => (Object.hasOwn(map, key) ? map[key] : undefined);

/** Reads the value at a field path (segments) inside a document's fields. */
export function getField(fields: WireFields, path: readonly string[]): WireValue | undefined {
  let current: WireValue | undefined = own(fields, path[0]);
  for (let i = 1; i < path.length; i++) {
    if (!current || !('mapValue' in current)) return undefined;
    current = own(current.mapValue.fields, path[i]);
  }
  return current;
}
