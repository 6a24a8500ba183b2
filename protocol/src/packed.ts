// Documents as they travel from the backend to clients: packed, close to plain JSON.
//
// A value is its plain JSON wherever that is unambiguous: null, booleans, strings, arrays,
// maps, integers (safe ones) and doubles with a fraction. The rest is an object of one key
// starting with "$": {"$i": "<digits>"} an integer outside the safe range, {"$d": n} a double
// without a fraction (1.0, "NaN", "Infinity", "-Infinity", "-0"), {"$t": [seconds, nanos]} a
// timestamp, and {"$m": {...}} a map that would itself look like one of these.
//
// A document travels as {"p": path, "f": fields, "v": version}; a removed one in a live change
// as {"p": path} alone, since the client holds it already. Requests still carry typed `WireValue`s.

import { idOf } from './query.js';
import type { WireFields, WireValue } from './values.js';
import type { ServerMessage, WireChange, WireDocument } from './wire.js';

export type PackedValue =
  | null
  | boolean
  | number
  | string
  | PackedValue[]
  | { $i: string }
  | { $d: number | string }
  | { $t: [number, number] }
  | { $m: PackedFields }
  | PackedFields;

export type PackedFields = { [field: string]: PackedValue };

export interface PackedDocument {
  /** The path. */
  p: string;
  /** The fields. */
  f: PackedFields;
  /** The version. */
  v: string;
}

/** A map whose plain JSON would read as a tagged value. */
const looksTagged = (keys: string[]): boolean => keys.length === 1 && keys[0].startsWith('$');

export function packValue(value: WireValue): PackedValue {
  if ('stringValue' in value) return value.stringValue;
  if ('booleanValue' in value) return value.booleanValue;
  if ('nullValue' in value) return null;
  if ('integerValue' in value) {
    const n = Number(value.integerValue);
    return Number.isSafeInteger(n) && String(n) === value.integerValue ? n : { $i: value.integerValue };
  }
  if ('doubleValue' in value) {
    const d = value.doubleValue;
    if (typeof d === 'string') return { $d: d };
    if (Object.is(d, -0)) return { $d: '-0' };
    return Number.isInteger(d) ? { $d: d } : d;
  }
  if ('timestampValue' in value) return { $t: [value.timestampValue.seconds, value.timestampValue.nanos] };
  if ('arrayValue' in value) return value.arrayValue.values.map(packValue);
  const fields = packFields(value.mapValue.fields);
  return looksTagged(Object.keys(fields)) ? { $m: fields } : fields;
}

export function packFields(fields: WireFields): PackedFields {
  // No prototype: a field named "__proto__" is a field like any other.
  const out = Object.create(null) as PackedFields;
  for (const key of Object.keys(fields)) out[key] = packValue(fields[key]);
  return out;
}

function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

export function unpackValue(value: PackedValue): WireValue {
  if (value === null) return { nullValue: null };
  switch (typeof value) {
    case 'string':
      return { stringValue: value };
    case 'boolean':
      return { booleanValue: value };
    case 'number':
      return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (Array.isArray(value)) return { arrayValue: { values: value.map(unpackValue) } };
  const keys = Object.keys(value);
  if (looksTagged(keys)) {
    const tagged = value as Record<string, unknown>;
    switch (keys[0]) {
      case '$i':
        return { integerValue: String(tagged.$i) };
      case '$d': {
        const d = tagged.$d;
        return { doubleValue: d === '-0' ? -0 : (d as number | 'NaN' | 'Infinity' | '-Infinity') };
      }
      case '$t': {
        const [seconds, nanos] = tagged.$t as [number, number];
        return { timestampValue: { seconds, nanos } };
      }
      case '$m':
        return { mapValue: { fields: unpackFields(tagged.$m as PackedFields) } };
    }
  }
  return { mapValue: { fields: unpackFields(value as PackedFields) } };
}

export function unpackFields(packed: PackedFields): WireFields {
  const fields: WireFields = {};
  for (const key of Object.keys(packed)) setOwn(fields, key, unpackValue(packed[key]));
  return fields;
}

export function unpackDocument(packed: PackedDocument): WireDocument {
  return { path: packed.p, id: idOf(packed.p), fields: unpackFields(packed.f), version: packed.v };
}

/** A removed document travels as its path: only its identity is needed. */
function unpackChange(change: Omit<WireChange, 'doc'> & { doc: PackedDocument | { p: string } }): WireChange {
  const { doc } = change;
  const unpacked = 'f' in doc ? unpackDocument(doc) : { path: doc.p, id: idOf(doc.p), fields: {}, version: '' };
  return { type: change.type, doc: unpacked, oldIndex: change.oldIndex, newIndex: change.newIndex };
}

/**
 * A message from the backend as received (JSON text, its documents packed), as a
 * ServerMessage. Throws a SyntaxError on text that is not JSON.
 */
export function readServerMessage(text: string): ServerMessage {
  const message = JSON.parse(text) as ServerMessage;
  if (message.type === 'snapshot') {
    message.changes = message.changes.map((c) => unpackChange(c as unknown as Parameters<typeof unpackChange>[0]));
  } else if (message.type === 'result' && message.ok) {
    const { result } = message;
    if (result.kind === 'query') result.docs = result.docs.map((d) => unpackDocument(d as unknown as PackedDocument));
    else if (result.kind === 'get' && result.read.doc) result.read.doc = unpackDocument(result.read.doc as unknown as PackedDocument);
  }
  return message;
}
