// A document's JSON: its fields as stored until they are first parsed, and as they travel
// (packed, see the protocol's packed.ts), made once per document version: a commit's new
// state reaches every listener of it. Documents are never changed once made, so both stay true.

import { packFields, type StoredDocument, type WireDocument, type WireFields, type WireValue } from '@nimbo/protocol';

/** The stored JSON of a read document's fields (UTF-8 bytes), until they are parsed. */
const storedFields = new WeakMap<StoredDocument, Buffer>();
/** The packed JSON of a document's fields, once it has been sent or measured. */
const packedFields = new WeakMap<WireDocument, string>();

/** Remembers the stored bytes of `doc.fields`, for takeFieldsJson to parse when first asked. */
export function withFieldsJson(doc: StoredDocument, fieldsJson: Buffer): StoredDocument {
  storedFields.set(doc, fieldsJson);
  return doc;
}

/** The stored bytes of `doc.fields`, handed over once: the parsed fields replace them. */
export function takeFieldsJson(doc: StoredDocument): Buffer | undefined {
  const bytes = storedFields.get(doc);
  storedFields.delete(doc);
  return bytes;
}

// Values that many documents hold, one frozen copy each: empty lists, null and booleans. A
// write never changes a list or a plain value in place (it sets a new one), so sharing them is
// safe. Maps are not shared: a write to "map.key" changes its copy of the map in place, and a
// copy of the fields keeps shared parts shared, so two fields holding one map would change together.
const NULL: WireValue = Object.freeze({ nullValue: null });
const TRUE: WireValue = Object.freeze({ booleanValue: true });
const FALSE: WireValue = Object.freeze({ booleanValue: false });
const EMPTY_ARRAY: WireValue = Object.freeze({ arrayValue: Object.freeze({ values: Object.freeze([]) as unknown as WireValue[] }) });

function shared(value: WireValue): WireValue {
  if ('nullValue' in value) return NULL;
  if ('booleanValue' in value) return value.booleanValue ? TRUE : FALSE;
  if ('arrayValue' in value) {
    const { values } = value.arrayValue;
    if (values.length === 0) return EMPTY_ARRAY;
    for (let i = 0; i < values.length; i++) values[i] = shared(values[i]);
  } else if ('mapValue' in value) shareCommonValues(value.mapValue.fields);
  return value;
}

/** Shares the common values inside fields made for a new document (parsed, or built by a commit) before anything else sees them. */
export function shareCommonValues(fields: WireFields): void {
  // An own "__proto__" is left as it is: assigning to it would set the prototype instead.
  for (const key of Object.keys(fields)) if (key !== '__proto__') fields[key] = shared(fields[key]);
}

/**
 * Parses a read document's stored fields. A live feed holds every document it shows, so the
 * common small values are shared rather than held once per document.
 */
export function parseStoredFields(bytes: Buffer | undefined): WireFields {
  const fields = JSON.parse(String(bytes)) as WireFields;
  shareCommonValues(fields);
  return fields;
}

/** The packed JSON of the document's fields. */
export function packedFieldsJson(doc: WireDocument): string {
  let text = packedFields.get(doc);
  if (text === undefined) packedFields.set(doc, (text = JSON.stringify(packFields(doc.fields))));
  return text;
}

/** Encodings of the last documents sent: a commit's new state goes to its listeners one after another. */
const recent = new Map<WireDocument, Buffer>();
const RECENT_ENCODINGS = 64;
/**
 * And at most this many bytes of them: 64 large documents would otherwise hold as much again
 * as a stalled client's whole send backlog, beside the copies queued on its socket.
 */
const RECENT_ENCODING_BYTES = 4 * 2 ** 20;
let recentBytes = 0;

/**
 * The document as it travels, as UTF-8: messages are put together from these bytes, so no
 * text is built and encoded again for each message. The whole encoding is only kept for the
 * last few documents, not beside every cached one.
 */
export function encodedDocument(doc: WireDocument): Buffer {
  let bytes = recent.get(doc);
  if (bytes !== undefined) return bytes;
  const fields = packedFieldsJson(doc);
  bytes = ownBytes(`{"p":${JSON.stringify(doc.path)},"f":${fields},"v":${JSON.stringify(doc.version)}}`);
  for (const [oldest, kept] of recent) {
    if (recent.size < RECENT_ENCODINGS && recentBytes + bytes.length <= RECENT_ENCODING_BYTES) break;
    recent.delete(oldest);
    recentBytes -= kept.length;
  }
  if (bytes.length <= RECENT_ENCODING_BYTES) {
    recent.set(doc, bytes);
    recentBytes += bytes.length;
  }
  return bytes;
}

/** A buffer of its own: a slice of the shared pool would keep the whole pool alive with it. */
function ownBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}
