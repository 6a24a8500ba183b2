// The JSON text of a document, its fields encoded once per document version: a commit's new
// state reaches every listener of it, and a row read from the file already holds its fields
// as JSON text.
// Documents are never changed once made, so the text stays true.

import type { StoredDocument } from '@nimbo/protocol';

/** The text of a document's fields, from where it was read or written. */
const fieldTexts = new WeakMap<StoredDocument, string>();
/** Whole texts of documents whose fields' text is not known (made without the store). */
const texts = new WeakMap<StoredDocument, string>();

/** Remembers `fieldsJson` (the text of `doc.fields`) for documentJson. */
export function withFieldsJson(doc: StoredDocument, fieldsJson: string): StoredDocument {
  fieldTexts.set(doc, fieldsJson);
  return doc;
}

/** The text of `doc.fields` when the store made or read it (so it costs nothing to ask). */
export function fieldsJsonOf(doc: StoredDocument): string | undefined {
  return fieldTexts.get(doc);
}

/** Texts of the last documents sent: a commit's new state goes to its listeners one after another. */
const recent = new Map<StoredDocument, string>();
const RECENT_TEXTS = 64;

/**
 * JSON.stringify(doc). The fields' text, the costly part, is made once per document version;
 * the whole text is only kept for the last few, not beside every cached document.
 */
export function documentJson(doc: StoredDocument): string {
  let text = recent.get(doc) ?? texts.get(doc);
  if (text !== undefined) return text;
  const fields = fieldTexts.get(doc);
  if (fields === undefined) {
    texts.set(doc, (text = JSON.stringify(doc)));
    return text;
  }
  text = `{"path":${JSON.stringify(doc.path)},"id":${JSON.stringify(doc.id)},"fields":${fields},"version":${JSON.stringify(doc.version)},"createTime":${JSON.stringify(doc.createTime)},"updateTime":${JSON.stringify(doc.updateTime)}}`;
  for (const oldest of recent.keys()) {
    if (recent.size < RECENT_TEXTS) break;
    recent.delete(oldest);
  }
  recent.set(doc, text);
  return text;
}
