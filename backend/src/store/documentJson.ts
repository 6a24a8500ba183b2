// A document's fields as they are parsed from the file (their common values shared), and its
// JSON as it travels (packed, see the protocol's packed.ts): a commit's new state reaches every
// listener of it, so its encoding is kept while it is among the last ones sent. Documents are
// never changed once made, so what is kept stays true.

import { packFields, type WireDocument, type WireFields, type WireValue } from '@nimbo/protocol';

// Values that many documents hold, one frozen copy each: empty lists, null, booleans, short
// texts (user ids in friend lists and authors, kinds such as a privacy type) and an empty map.
// A write never changes a list or a plain value in place (it sets a new one), so sharing them
// is safe. A write to "map.key" does change its copy of the map in place, and a copy of the
// fields keeps shared parts shared: were two fields of one document to hold the one empty map,
// both would change together. So a document shares its first empty map only, and no other map.
const NULL: WireValue = Object.freeze({ nullValue: null });
const TRUE: WireValue = Object.freeze({ booleanValue: true });
const FALSE: WireValue = Object.freeze({ booleanValue: false });
const EMPTY_ARRAY: WireValue = Object.freeze({ arrayValue: Object.freeze({ values: Object.freeze([]) as unknown as WireValue[] }) });
const EMPTY_MAP: WireValue = Object.freeze({ mapValue: Object.freeze({ fields: Object.freeze({}) }) });

/** Texts up to this long, of one word, are shared: ids and kinds, rarely a post's text. */
const SHARED_TEXT_LENGTH = 48;
const ONE_WORD = /^\S*$/;
/** Beyond this many, the table starts afresh: what is already shared stays shared. */
const MAX_SHARED_TEXTS = 1 << 17;
const texts = new Map<string, WireValue>();

/** The one frozen `{stringValue}` of a short text (a fresh one for a long text). */
export function sharedString(text: string): WireValue {
  if (text.length > SHARED_TEXT_LENGTH) return { stringValue: text };
  let held = texts.get(text);
  if (held === undefined) {
    if (texts.size >= MAX_SHARED_TEXTS) texts.clear();
    texts.set(text, (held = Object.freeze({ stringValue: text })));
  }
  return held;
}

/** The shared copy of a text when there is one (a user's id, once a friend list names it), else the text itself. */
export function knownText(text: string): string {
  return (texts.get(text) as { stringValue: string } | undefined)?.stringValue ?? text;
}

type ListValue = Extract<WireValue, { arrayValue: unknown }>;

/** Lists of shared texts (friend lists), by a hash of their texts; one list per hash. */
const lists = new Map<number, ListValue>();

/**
 * The one frozen copy of a list whose elements are all shared texts (`values` itself when it
 * is the first, or its hash is taken by another list): a user's friend list is in their
 * document and in every feed they listen to.
 */
function sharedList(value: ListValue): ListValue {
  const { values } = value.arrayValue;
  let hash = values.length;
  for (const v of values) {
    if (!('stringValue' in v) || texts.get(v.stringValue) !== v) return value;
    const text = v.stringValue;
    for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
    hash = Math.imul(hash ^ 0x2c, 16777619);
  }
  const held = lists.get(hash);
  if (held !== undefined) {
    const kept = held.arrayValue.values;
    return kept.length === values.length && kept.every((v, i) => v === values[i]) ? held : value;
  }
  if (lists.size >= MAX_SHARED_TEXTS) lists.clear();
  Object.freeze(values);
  const frozen: ListValue = Object.freeze({ arrayValue: Object.freeze({ values }) });
  lists.set(hash, frozen);
  return frozen;
}

/** A list of values, the elements shared as in documents, and the list too when it is one of texts. */
export function sharedValueList(values: WireValue[]): WireValue {
  return sharedList({ arrayValue: { values: values.map((v) => ('stringValue' in v ? sharedString(v.stringValue) : v)) } });
}

/** Shares the common values of one document's fields. */
class Sharing {
  private emptyMapUsed = false;

  /** `ownId`: the document's id, which a field naming it holds instead of a copy of its own. */
  constructor(private readonly ownId: string | undefined) {}

  fields(fields: WireFields, top: boolean): void {
    // An own "__proto__" is left as it is: assigning to it would set the prototype instead.
    for (const key of Object.keys(fields)) if (key !== '__proto__') fields[key] = this.value(fields[key], top);
  }

  private value(value: WireValue, top: boolean): WireValue {
    if ('stringValue' in value) {
      const text = value.stringValue;
      // The document's own id is unique to it: sharing it through the table would only add an
      // entry, but a user's id is often there already (friend lists name it).
      if (top && text === this.ownId) return texts.get(text) ?? { stringValue: this.ownId };
      return text.length > SHARED_TEXT_LENGTH || !ONE_WORD.test(text) ? value : sharedString(text);
    }
    if ('nullValue' in value) return NULL;
    if ('booleanValue' in value) return value.booleanValue ? TRUE : FALSE;
    if ('arrayValue' in value) {
      const { values } = value.arrayValue;
      if (values.length === 0) return EMPTY_ARRAY;
      for (let i = 0; i < values.length; i++) values[i] = this.value(values[i], false);
      return sharedList(value);
    } else if ('mapValue' in value) {
      const { fields } = value.mapValue;
      if (Object.keys(fields).length > 0) this.fields(fields, false);
      else if (!this.emptyMapUsed) {
        this.emptyMapUsed = true;
        return EMPTY_MAP;
      }
    }
    return value;
  }
}

/** Shares the common values inside fields made for a new document (parsed, or built by a commit) before anything else sees them. */
export function shareCommonValues(fields: WireFields, ownId?: string): void {
  new Sharing(ownId).fields(fields, true);
}

/**
 * Parses a read document's stored fields. A live feed holds every document it shows, so the
 * common small values are shared rather than held once per document.
 */
export function parseStoredFields(bytes: Buffer | undefined, ownId?: string): WireFields {
  const fields = JSON.parse(String(bytes)) as WireFields;
  shareCommonValues(fields, ownId);
  return fields;
}

/**
 * The packed JSON of the last documents packed: an answer's documents are measured, then sent,
 * and a commit's new state is measured by each window it enters, then sent to each listener.
 */
const recentPacked = new Map<WireDocument, string>();
const RECENT_PACKED = 64;
/** Longer texts are not kept (a large document is rare, and 64 of them would hold megabytes). */
const RECENT_PACKED_LENGTH = 16_384;
/**
 * The length of a document's packed JSON, kept once measured (see packedFieldsLength): in a
 * slot of the document's own when it has one (documents read from the file), else here.
 */
const packedLengths = new WeakMap<WireDocument, number>();
export const PACKED_LENGTH = Symbol('packed length');
/** A document with a slot for its packed length: 0 until measured (packed fields are never empty). */
type MeasuredDocument = WireDocument & { [PACKED_LENGTH]: number };

const hasLengthSlot = (doc: WireDocument): doc is MeasuredDocument => PACKED_LENGTH in doc;

/** The packed JSON of the document's fields. */
export function packedFieldsJson(doc: WireDocument): string {
  let text = recentPacked.get(doc);
  if (text !== undefined) return text;
  text = JSON.stringify(packFields(doc.fields));
  if (hasLengthSlot(doc)) doc[PACKED_LENGTH] = text.length;
  else packedLengths.set(doc, text.length);
  if (text.length > RECENT_PACKED_LENGTH) return text;
  if (recentPacked.size >= RECENT_PACKED) {
    for (const oldest of recentPacked.keys()) {
      recentPacked.delete(oldest);
      break;
    }
  }
  recentPacked.set(doc, text);
  return text;
}

/**
 * The length of the document's packed JSON, which stands for its size. A live window asks it
 * of its documents at every change, so it is kept; the text itself is not kept beside every
 * held document (it would take more room than the parsed document): it is made again to be sent.
 */
export function packedFieldsLength(doc: WireDocument): number {
  const known = hasLengthSlot(doc) ? doc[PACKED_LENGTH] || undefined : packedLengths.get(doc);
  return known ?? packedFieldsJson(doc).length;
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
