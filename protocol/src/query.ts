// The description of a query, and how documents match and order under it.
// The backend, the live engine and the tests all use these same functions.

import { BackendError } from './errors.js';
import { compareValues, getField, valuesEqual, type WireFields, type WireValue } from './values.js';

/** The pseudo-field that stands for the document id in filters and orderings. */
export const DOCUMENT_ID = '__name__';

/** Most values an `in` filter may carry. */
export const MAX_IN_VALUES = 30;

export type FieldOperator = '==' | 'in' | 'array-contains';

export type Filter =
  /** `field` is a dotted field path or DOCUMENT_ID; for `in`, `value` is an array value. */
  | { field: string; op: FieldOperator; value: WireValue }
  | { and: Filter[] }
  | { or: Filter[] };

export type Direction = 'asc' | 'desc';

export interface OrderBy {
  field: string;
  direction: Direction;
}

export interface Cursor {
  /** The values of the document for each `orderBy` field, in order. */
  values: WireValue[];
  /** The document id, the final tie-breaker. */
  id: string;
}

export interface QuerySpec {
  collection: string;
  where?: Filter;
  orderBy?: OrderBy[];
  limit?: number;
  startAfter?: Cursor;
}

/** A document as clients receive it. */
export interface WireDocument {
  /** "collection/id" */
  path: string;
  id: string;
  fields: WireFields;
  /** Changes at every write; transactions compare it. */
  version: string;
}

/** A stored document as the backend holds it: also when it was made and last written. */
export interface StoredDocument extends WireDocument {
  createTime: string;
  updateTime: string;
}

export function collectionOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Field paths split into segments, remembered: live matching reads the same few fields of
 * every committed document for each listener it may reach. Bounded, since clients name fields.
 */
const fieldPaths = new Map<string, readonly string[]>();

function segmentsOf(field: string): readonly string[] {
  let path = fieldPaths.get(field);
  if (path === undefined) {
    path = field.split('.');
    if (fieldPaths.size >= 4096) fieldPaths.clear();
    fieldPaths.set(field, path);
  }
  return path;
}

/** The value of a field path in a document; DOCUMENT_ID reads the id. */
export function fieldValue(doc: { id: string; fields: WireFields }, field: string): WireValue | undefined {
  if (field === DOCUMENT_ID) return { stringValue: doc.id };
  // A top-level field (the usual case) needs no splitting.
  if (!field.includes('.')) return Object.hasOwn(doc.fields, field) ? doc.fields[field] : undefined;
  return getField(doc.fields, segmentsOf(field));
}

export function isFieldFilter(f: Filter): f is Extract<Filter, { field: string }> {
  return 'field' in f;
}

export function matchesFilter(doc: { id: string; fields: WireFields }, filter: Filter | undefined): boolean {
  // Plain loops: this runs for every listener a commit may reach, and closures would be made each time.
  if (!filter) return true;
  if ('and' in filter) {
    for (const f of filter.and) if (!matchesFilter(doc, f)) return false;
    return true;
  }
  if ('or' in filter) {
    for (const f of filter.or) if (matchesFilter(doc, f)) return true;
    return false;
  }
  const v = fieldValue(doc, filter.field);
  if (v === undefined) return false;
  switch (filter.op) {
    case '==':
      return valuesEqual(v, filter.value);
    case 'in':
      return 'arrayValue' in filter.value && containsValue(filter.value.arrayValue.values, v);
    case 'array-contains':
      return 'arrayValue' in v && containsValue(v.arrayValue.values, filter.value);
  }
}

function containsValue(values: readonly WireValue[], v: WireValue): boolean {
  for (const x of values) if (valuesEqual(x, v)) return true;
  return false;
}

/** The orderings a query really uses: its own, then the document id in the last direction. */
export function effectiveOrderBy(query: QuerySpec): OrderBy[] {
  const orderBy = query.orderBy ?? [];
  if (orderBy.some((o) => o.field === DOCUMENT_ID)) return orderBy;
  const last = orderBy.length ? orderBy[orderBy.length - 1].direction : 'asc';
  return [...orderBy, { field: DOCUMENT_ID, direction: last }];
}

/** A document lacking an ordered field is not part of the result, as on the hosted database. */
export function hasOrderFields(doc: { id: string; fields: WireFields }, query: QuerySpec): boolean {
  return (query.orderBy ?? []).every((o) => fieldValue(doc, o.field) !== undefined);
}

export function matchesQuery(doc: { path?: string; id: string; fields: WireFields }, query: QuerySpec): boolean {
  if (doc.path !== undefined && collectionOf(doc.path) !== query.collection) return false;
  return hasOrderFields(doc, query) && matchesFilter(doc, query.where);
}

/** Sort key of a document under the query's effective ordering. */
export function sortKey(doc: { id: string; fields: WireFields }, query: QuerySpec): WireValue[] {
  return effectiveOrderBy(query).map((o) => fieldValue(doc, o.field) ?? { nullValue: null });
}

export function compareSortKeys(a: WireValue[], b: WireValue[], orderBy: OrderBy[]): number {
  for (let i = 0; i < orderBy.length; i++) {
    const c = compareValues(a[i], b[i]);
    if (c !== 0) return orderBy[i].direction === 'asc' ? c : -c;
  }
  return 0;
}

/** A comparator of documents for this query (the document id breaks ties). */
export function documentComparator(query: QuerySpec): (a: { id: string; fields: WireFields }, b: { id: string; fields: WireFields }) => number {
  const orderBy = effectiveOrderBy(query);
  return (a, b) => compareSortKeys(sortKey(a, query), sortKey(b, query), orderBy);
}

/** The cursor of a document under the query (for start-after paging). */
export function cursorOf(doc: { id: string; fields: WireFields }, query: QuerySpec): Cursor {
  return { values: (query.orderBy ?? []).map((o) => fieldValue(doc, o.field) ?? { nullValue: null }), id: doc.id };
}

/** True when the document sorts strictly after the cursor. */
export function isAfterCursor(doc: { id: string; fields: WireFields }, query: QuerySpec, cursor: Cursor): boolean {
  const orderBy = effectiveOrderBy(query);
  const cursorKey: WireValue[] = [...cursor.values];
  if (orderBy.length > cursorKey.length) cursorKey.push({ stringValue: cursor.id });
  return compareSortKeys(sortKey(doc, query), cursorKey, orderBy) > 0;
}

/** Runs a query over a list of candidate documents: the reference semantics. */
export function runQueryOver<T extends { path?: string; id: string; fields: WireFields }>(docs: Iterable<T>, query: QuerySpec): T[] {
  const compare = documentComparator(query);
  let result = [...docs].filter((d) => matchesQuery(d, query));
  const after = query.startAfter;
  if (after) result = result.filter((d) => isAfterCursor(d, query, after));
  result.sort(compare);
  return query.limit !== undefined ? result.slice(0, query.limit) : result;
}

/** Checks a query's shape; throws invalid-argument with a clear message. */
export function validateQuery(query: QuerySpec): void {
  if (typeof query.collection !== 'string' || !/^[A-Za-z0-9_-]{1,100}$/.test(query.collection)) {
    throw new BackendError('invalid-argument', 'Invalid collection name');
  }
  if (query.limit !== undefined && (!Number.isInteger(query.limit) || query.limit < 1 || query.limit > 10000)) {
    throw new BackendError('invalid-argument', 'limit must be an integer between 1 and 10000');
  }
  const checkFilter = (f: Filter, depth: number): void => {
    if (depth > 10) throw new BackendError('invalid-argument', 'Filter nested too deeply');
    if ('and' in f || 'or' in f) {
      const members = 'and' in f ? f.and : f.or;
      if (!Array.isArray(members) || members.length === 0) {
        throw new BackendError('invalid-argument', 'A composite filter needs at least one member');
      }
      members.forEach((m) => checkFilter(m, depth + 1));
      return;
    }
    if (f.op === 'in') {
      if (!('arrayValue' in f.value)) throw new BackendError('invalid-argument', "An 'in' filter needs an array value");
      const n = f.value.arrayValue.values.length;
      if (n === 0) throw new BackendError('invalid-argument', "An 'in' filter needs a non-empty array");
      if (n > MAX_IN_VALUES) {
        throw new BackendError('invalid-argument', `An 'in' filter supports at most ${MAX_IN_VALUES} values, got ${n}`);
      }
    }
    if (f.field === DOCUMENT_ID && f.op !== 'array-contains') {
      const values = f.op === 'in' && 'arrayValue' in f.value ? f.value.arrayValue.values : [f.value];
      if (!values.every((v) => 'stringValue' in v)) {
        throw new BackendError('invalid-argument', 'Document id filters need text values');
      }
    }
  };
  if (query.where) checkFilter(query.where, 0);
  if (query.startAfter && query.startAfter.values.length !== (query.orderBy ?? []).length) {
    throw new BackendError('invalid-argument', 'startAfter needs one value per orderBy field');
  }
}

/**
 * The query's filter in disjunctive normal form: a list of branches, each a list of field
 * filters that must all hold. `in` filters expand into one branch per value when `expandIn`.
 */
export function toBranches(filter: Filter | undefined, expandIn = false): Extract<Filter, { field: string }>[][] {
  if (!filter) return [[]];
  if ('field' in filter) {
    if (expandIn && filter.op === 'in' && 'arrayValue' in filter.value) {
      return filter.value.arrayValue.values.map((v) => [{ field: filter.field, op: '==' as const, value: v }]);
    }
    return [[filter]];
  }
  if ('or' in filter) {
    const out: Extract<Filter, { field: string }>[][] = [];
    for (const f of filter.or) for (const branch of toBranches(f, expandIn)) out.push(branch);
    return out;
  }
  // Joined with concat rather than spread: a feed's query expands to twenty-odd branches on
  // every run, and spreading goes through the iterator protocol for each of them.
  let branches: Extract<Filter, { field: string }>[][] = [[]];
  for (const member of filter.and) {
    const next: Extract<Filter, { field: string }>[][] = [];
    const rights = toBranches(member, expandIn);
    for (const left of branches) for (const right of rights) next.push(left.concat(right));
    branches = next;
  }
  return branches;
}

/**
 * The number of branches `toBranches` gives, without building them (a conjunction of several
 * `in` filters multiplies out). Saturates at Number.MAX_SAFE_INTEGER.
 */
export function countBranches(filter: Filter | undefined, expandIn = false): number {
  if (!filter) return 1;
  if ('field' in filter) {
    return expandIn && filter.op === 'in' && 'arrayValue' in filter.value ? filter.value.arrayValue.values.length : 1;
  }
  if ('or' in filter) return Math.min(filter.or.reduce((n, f) => n + countBranches(f, expandIn), 0), Number.MAX_SAFE_INTEGER);
  return filter.and.reduce((n, f) => Math.min(n * countBranches(f, expandIn), Number.MAX_SAFE_INTEGER), 1);
}
