// The JSON of a document, made once per document version: a commit's new state reaches
// every listener of it, and a row read from the file already holds its fields as JSON text.
// Documents are never changed once made, so the text stays true.

import type { StoredDocument } from '@nimbo/protocol';

/** The JSON of a document's fields (UTF-8 bytes when read from the file), from where it was read or written. */
const fieldTexts = new WeakMap<StoredDocument, string | Buffer>();
const encoded = new WeakMap<StoredDocument, Buffer>();

/** The JSON of the document's fields, when it was read or written here. */
export function fieldsJsonOf(doc: StoredDocument): string | Buffer | undefined {
  return fieldTexts.get(doc);
}

/** Remembers `fieldsJson` (the JSON of `doc.fields`) for documentBytes. */
export function withFieldsJson(doc: StoredDocument, fieldsJson: string | Buffer): StoredDocument {
  fieldTexts.set(doc, fieldsJson);
  return doc;
}

/**
 * JSON.stringify(doc) as UTF-8, made once per document: messages are put together from these
 * bytes, so a text is neither built nor encoded again for each message that carries it.
 */
export function documentBytes(doc: StoredDocument): Buffer {
  let bytes = encoded.get(doc);
  if (bytes !== undefined) return bytes;
  const fields = fieldTexts.get(doc);
  if (fields === undefined) {
    bytes = ownBytes(JSON.stringify(doc));
  } else {
    const head = `{"path":${JSON.stringify(doc.path)},"id":${JSON.stringify(doc.id)},"fields":`;
    const tail = `,"version":${JSON.stringify(doc.version)},"createTime":${JSON.stringify(doc.createTime)},"updateTime":${JSON.stringify(doc.updateTime)}}`;
    const headLength = Buffer.byteLength(head);
    const fieldsLength = typeof fields === 'string' ? Buffer.byteLength(fields) : fields.length;
    bytes = Buffer.allocUnsafeSlow(headLength + fieldsLength + Buffer.byteLength(tail));
    bytes.write(head, 0);
    if (typeof fields === 'string') bytes.write(fields, headLength);
    else fields.copy(bytes, headLength);
    bytes.write(tail, headLength + fieldsLength);
  }
  encoded.set(doc, bytes);
  return bytes;
}

/** A buffer of its own: a slice of the shared pool would keep the whole pool alive with it. */
function ownBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}
