// The JSON text of a document, made once per document version: a commit's new state reaches
// every listener of it, and a row read from the file already holds its fields as JSON text.
// Documents are never changed once made, so the text stays true.

import type { StoredDocument } from '@nimbo/protocol';

/** The text of a document's fields, from where it was read or written. */
const fieldTexts = new WeakMap<StoredDocument, string>();
const texts = new WeakMap<StoredDocument, string>();

/** Remembers `fieldsJson` (the text of `doc.fields`) for documentJson. */
export function withFieldsJson(doc: StoredDocument, fieldsJson: string): StoredDocument {
  fieldTexts.set(doc, fieldsJson);
  return doc;
}

/** JSON.stringify(doc), made once per document. */
export function documentJson(doc: StoredDocument): string {
  let text = texts.get(doc);
  if (text !== undefined) return text;
  const fields = fieldTexts.get(doc);
  text =
    fields === undefined
      ? JSON.stringify(doc)
      : `{"path":${JSON.stringify(doc.path)},"id":${JSON.stringify(doc.id)},"fields":${fields},"version":${JSON.stringify(doc.version)},"createTime":${JSON.stringify(doc.createTime)},"updateTime":${JSON.stringify(doc.updateTime)}}`;
  texts.set(doc, text);
  return text;
}
