// The JSON of a document, its fields encoded once per document version: a commit's new state
// reaches every listener of it, and a row read from the file already holds its fields as
// their UTF-8 bytes. Documents are never changed once made, so the JSON stays true.

import type { StoredDocument } from '@nimbo/protocol';

/** The JSON of a document's fields (UTF-8 bytes when read from the file), from where it was read or written. */
const fieldTexts = new WeakMap<StoredDocument, string | Buffer>();
/** Whole encodings of documents whose fields' JSON is not known (made without the store). */
const whole = new WeakMap<StoredDocument, Buffer>();

/** Remembers `fieldsJson` (the JSON of `doc.fields`) for encodedDocument. */
export function withFieldsJson(doc: StoredDocument, fieldsJson: string | Buffer): StoredDocument {
  fieldTexts.set(doc, fieldsJson);
  return doc;
}

/** The JSON of `doc.fields` when the store made or read it (so it costs nothing to ask). */
export function fieldsJsonOf(doc: StoredDocument): string | Buffer | undefined {
  return fieldTexts.get(doc);
}

/** Encodings of the last documents sent: a commit's new state goes to its listeners one after another. */
const recent = new Map<StoredDocument, Buffer>();
const RECENT_ENCODINGS = 64;
/**
 * And at most this many bytes of them: 64 large documents would otherwise hold as much again
 * as a stalled client's whole send backlog, beside the copies queued on its socket.
 */
const RECENT_ENCODING_BYTES = 4 * 2 ** 20;
let recentBytes = 0;

/**
 * JSON.stringify(doc) as UTF-8: messages are put together from these bytes, so no text is
 * built and encoded again for each message. The fields' JSON, the costly part, is made once
 * per document version; the whole encoding is only kept for the last few, not beside every
 * cached document.
 */
export function encodedDocument(doc: StoredDocument): Buffer {
  let bytes = recent.get(doc) ?? whole.get(doc);
  if (bytes !== undefined) return bytes;
  const fields = fieldTexts.get(doc);
  if (fields === undefined) {
    whole.set(doc, (bytes = ownBytes(JSON.stringify(doc))));
    return bytes;
  }
  const head = `{"path":${JSON.stringify(doc.path)},"id":${JSON.stringify(doc.id)},"fields":`;
  const tail = `,"version":${JSON.stringify(doc.version)},"createTime":${JSON.stringify(doc.createTime)},"updateTime":${JSON.stringify(doc.updateTime)}}`;
  const headLength = Buffer.byteLength(head);
  const fieldsLength = typeof fields === 'string' ? Buffer.byteLength(fields) : fields.length;
  bytes = Buffer.allocUnsafeSlow(headLength + fieldsLength + Buffer.byteLength(tail));
  bytes.write(head, 0);
  if (typeof fields === 'string') bytes.write(fields, headLength);
  else fields.copy(bytes, headLength);
  bytes.write(tail, headLength + fieldsLength);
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
