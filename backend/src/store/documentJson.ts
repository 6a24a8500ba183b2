// The JSON of a document, made once per document version: a commit's new state reaches
// every listener of it, and a row read from the file already holds its fields as JSON text.
// Documents are never changed once made, so the text stays true.

import type { StoredDocument } from '@nimbo/protocol';

/** The text of a document's fields, from where it was read or written. */
const fieldTexts = new WeakMap<StoredDocument, string>();
const encoded = new WeakMap<StoredDocument, Buffer>();

/** Remembers `fieldsJson` (the text of `doc.fields`) for documentBytes. */
export function withFieldsJson(doc: StoredDocument, fieldsJson: string): StoredDocument {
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
  const text =
    fields === undefined
      ? JSON.stringify(doc)
      : `{"path":${JSON.stringify(doc.path)},"id":${JSON.stringify(doc.id)},"fields":${fields},"version":${JSON.stringify(doc.version)},"createTime":${JSON.stringify(doc.createTime)},"updateTime":${JSON.stringify(doc.updateTime)}}`;
  // A buffer of its own: a slice of the shared pool would keep the whole pool alive with it.
  bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  encoded.set(doc, bytes);
  return bytes;
}
