// Which index rows a document has.
//
// Two kinds of index, as on the hosted platform:
// - automatic single-field indexes: every field (nested map fields too) by value, and every
//   array field by each distinct element ("array-contains"). The ascending and descending
//   single-field indexes hold the same rows in opposite order, so one row serves both: a
//   descending query scans it backwards.
// - composite indexes declared in the index-definition file.
// An index row's key is its components' encodings followed by the document id, so that a
// range scan returns index order with the id as the final tie-breaker.

import { readFileSync } from 'node:fs';
import { BackendError, getField, type WireFields, type WireValue } from '@nimbo/protocol';
import { KeyWriter } from './keys.js';

export type IndexMode = 'asc' | 'desc' | 'contains';

export interface IndexField {
  /** Field path segments. */
  path: string[];
  mode: IndexMode;
}

export interface CompositeIndex {
  collection: string;
  fields: IndexField[];
}

/** Stable name of a composite index, as kept in the database's index registry. */
const compositeNames = new WeakMap<CompositeIndex, string>();

export function compositeName(index: CompositeIndex): string {
  let name = compositeNames.get(index);
  if (name === undefined) {
    name = JSON.stringify(['composite', index.collection, index.fields.map((f) => [f.path, f.mode])]);
    compositeNames.set(index, name);
  }
  return name;
}

export type SingleFieldKind = 'value' | 'contains';

const singleFieldNames = new Map<string, string>();

export function singleFieldName(collection: string, path: readonly string[], kind: SingleFieldKind): string {
  // Called for every field of every written document: remember the names already made.
  const memo = `${kind}\u0000${collection}\u0000${path.join('\u0000')}`;
  let name = singleFieldNames.get(memo);
  if (name === undefined) {
    name = JSON.stringify(['field', collection, kind, path]);
    if (singleFieldNames.size < 100_000) singleFieldNames.set(memo, name);
  }
  return name;
}

/** Direction of the document id inside a composite key: that of the last ordered field. */
export function idDescending(index: CompositeIndex): boolean {
  const ordered = index.fields.filter((f) => f.mode !== 'contains');
  return ordered.length > 0 && ordered[ordered.length - 1].mode === 'desc';
}

/** Human-readable form used in error messages: "posts-v1 (userId ASCENDING, createdAt DESCENDING)". */
export function describeIndex(index: CompositeIndex): string {
  const mode = { asc: 'ASCENDING', desc: 'DESCENDING', contains: 'CONTAINS' } as const;
  return `${index.collection} (${index.fields.map((f) => `${f.path.join('.')} ${mode[f.mode]}`).join(', ')})`;
}

// ---------------------------------------------------------------------------------------
// The index-definition file, in the hosted platform's format.

interface FileField {
  fieldPath?: unknown;
  order?: unknown;
  arrayConfig?: unknown;
}

export function parseIndexFile(text: string, source: string): CompositeIndex[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new Error(`${source}: not valid JSON (${(e as Error).message})`);
  }
  const indexes = (json as { indexes?: unknown }).indexes;
  if (!Array.isArray(indexes)) throw new Error(`${source}: "indexes" must be a list`);
  return indexes.map((raw: unknown, i: number) => {
    const where = `${source}: index ${i}`;
    const entry = raw as { collectionGroup?: unknown; queryScope?: unknown; fields?: unknown };
    if (typeof entry.collectionGroup !== 'string' || entry.collectionGroup === '') throw new Error(`${where}: missing collectionGroup`);
    if (entry.queryScope !== undefined && entry.queryScope !== 'COLLECTION') {
      throw new Error(`${where}: only queryScope "COLLECTION" is supported`);
    }
    if (!Array.isArray(entry.fields) || entry.fields.length < 2) throw new Error(`${where}: a composite index needs at least two fields`);
    const fields = (entry.fields as FileField[]).map((f): IndexField => {
      if (typeof f.fieldPath !== 'string' || f.fieldPath === '') throw new Error(`${where}: missing fieldPath`);
      const path = f.fieldPath.split('.');
      if (f.arrayConfig === 'CONTAINS' && f.order === undefined) return { path, mode: 'contains' };
      if (f.order === 'ASCENDING' && f.arrayConfig === undefined) return { path, mode: 'asc' };
      if (f.order === 'DESCENDING' && f.arrayConfig === undefined) return { path, mode: 'desc' };
      throw new Error(`${where}: field ${f.fieldPath} needs order ASCENDING/DESCENDING or arrayConfig CONTAINS`);
    });
    if (fields.filter((f) => f.mode === 'contains').length > 1) throw new Error(`${where}: at most one CONTAINS field`);
    return { collection: entry.collectionGroup, fields };
  });
}

export function loadIndexFile(file: string): CompositeIndex[] {
  return parseIndexFile(readFileSync(file, 'utf8'), file);
}

// ---------------------------------------------------------------------------------------
// Index rows of one document.

export interface IndexRow {
  name: string;
  key: Buffer;
}

/** Distinct elements of an array, as the contains index holds them (one row per value). */
function distinctElements(values: readonly WireValue[]): WireValue[] {
  const seen = new Set<string>();
  const out: WireValue[] = [];
  for (const v of values) {
    const w = new KeyWriter();
    w.value(v);
    const k = w.toBuffer().toString('latin1');
    if (!seen.has(k)) {
      seen.add(k);
      out.push(v);
    }
  }
  return out;
}

/** The key of the row saying that document `id`'s list holds `element`, in that list's contains index. */
export function containsKey(element: WireValue, id: string): Buffer {
  const w = new KeyWriter();
  w.value(element);
  w.string(id);
  return w.toBuffer();
}

function singleFieldRows(collection: string, id: string, fields: WireFields, prefix: string[], out: IndexRow[]): void {
  for (const [name, value] of Object.entries(fields)) {
    const path = [...prefix, name];
    const w = new KeyWriter();
    w.value(value);
    w.string(id);
    out.push({ name: singleFieldName(collection, path, 'value'), key: w.toBuffer() });
    if ('arrayValue' in value) {
      for (const element of distinctElements(value.arrayValue.values)) {
        out.push({ name: singleFieldName(collection, path, 'contains'), key: containsKey(element, id) });
      }
    } else if ('mapValue' in value) {
      singleFieldRows(collection, id, value.mapValue.fields, path, out);
    }
  }
}

function compositeRows(index: CompositeIndex, id: string, fields: WireFields, out: IndexRow[]): void {
  // Each field's values: one for an ordered field, each distinct element for a contains field.
  const choices: WireValue[][] = [];
  for (const f of index.fields) {
    const v = getField(fields, f.path);
    if (v === undefined) return; // a document lacking an indexed field is not in the index
    if (f.mode === 'contains') {
      if (!('arrayValue' in v)) return;
      choices.push(distinctElements(v.arrayValue.values));
    } else choices.push([v]);
  }
  const name = compositeName(index);
  const idDesc = idDescending(index);
  const w = new KeyWriter();
  const emit = (i: number): void => {
    if (i === index.fields.length) {
      const mark = w.length;
      w.component(idDesc, (k) => k.string(id));
      out.push({ name, key: w.toBuffer() });
      w.truncate(mark);
      return;
    }
    for (const v of choices[i]) {
      const mark = w.length;
      w.component(index.fields[i].mode === 'desc', (k) => k.value(v));
      emit(i + 1);
      w.truncate(mark);
    }
  };
  emit(0);
}

/** Every index row of a document (nothing for a deleted one). */
export function indexRows(collection: string, id: string, fields: WireFields | null, composites: readonly CompositeIndex[]): IndexRow[] {
  if (!fields) return [];
  const out: IndexRow[] = [];
  singleFieldRows(collection, id, fields, [], out);
  for (const index of composites) if (index.collection === collection) compositeRows(index, id, fields, out);
  return out;
}

export function compositeRowsOf(index: CompositeIndex, id: string, fields: WireFields): IndexRow[] {
  const out: IndexRow[] = [];
  compositeRows(index, id, fields, out);
  return out;
}

export function assertCollection(collection: string): void {
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(collection)) throw new BackendError('invalid-argument', 'Invalid collection name');
}
