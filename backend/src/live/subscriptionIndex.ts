// Finds the live queries a changed document can affect without testing every open one.
// A query is filed under one (field, value) pair per branch of its filter (an equality or an
// array-contains the branch requires); queries with a branch that requires neither go into the
// collection's fallback bucket. A document then only reaches the queries filed under its own
// values. The index may return too many candidates, never too few: callers still match.

import { countBranches, fieldValue, toBranches, DOCUMENT_ID, type Filter, type QuerySpec, type WireFields, type WireValue } from '@nimbo/protocol';
import { addTo, removeFrom, type Bucket } from './buckets.js';

type FieldFilter = Extract<Filter, { field: string }>;

export interface IndexKey {
  field: string;
  op: 'eq' | 'contains';
  value: string;
}

interface FieldBuckets<S> {
  eq: Map<string, Bucket<S>>;
  contains: Map<string, Bucket<S>>;
}

interface CollectionBuckets<S> {
  fallback: Set<S>;
  fields: Map<string, FieldBuckets<S>>;
}

/** Beyond this many branches (several large `in` lists) a query is simply filed as fallback. */
const MAX_BRANCHES = 1000;

/**
 * A text that two values share exactly when the store's filters treat them as equal
 * (1 equals 1.0; map keys in any order). Distinct values may rarely share one (huge
 * integers): that only adds a candidate.
 */
export function valueKey(v: WireValue): string {
  if ('nullValue' in v) return 'z';
  if ('booleanValue' in v) return v.booleanValue ? 'b1' : 'b0';
  if ('integerValue' in v) return `n${Number(v.integerValue)}`;
  if ('doubleValue' in v) return `n${Number(v.doubleValue)}`;
  if ('stringValue' in v) return `s${v.stringValue}`;
  if ('timestampValue' in v) return `t${v.timestampValue.seconds}.${v.timestampValue.nanos}`;
  if ('arrayValue' in v) return `a${JSON.stringify(v.arrayValue.values.map(valueKey))}`;
  const entries = Object.keys(v.mapValue.fields)
    .sort()
    .map((k) => [k, valueKey(v.mapValue.fields[k])]);
  return `m${JSON.stringify(entries)}`;
}

/**
 * The keys to file a query under, one per branch, or null when some branch requires no
 * indexable value. Within a branch the field with the most distinct values across the whole
 * filter wins (an id compared with a list of friends beats a constant like a privacy type).
 */
export function indexKeysOf(query: QuerySpec): IndexKey[] | null {
  if (countBranches(query.where, true) > MAX_BRANCHES) return null;
  const branches = toBranches(query.where, true);
  const distinct = new Map<string, Set<string>>();
  // Branches of a conjunction share its filters: each is counted once.
  const counted = new Set<FieldFilter>();
  for (const branch of branches) {
    for (const f of branch) {
      if (counted.has(f)) continue;
      counted.add(f);
      let values = distinct.get(f.field);
      if (!values) distinct.set(f.field, (values = new Set()));
      values.add(valueKey(f.value));
    }
  }
  const keys = new Map<string, IndexKey>();
  for (const branch of branches) {
    let best: FieldFilter | null = null;
    let bestScore = -1;
    for (const f of branch) {
      if (f.op === 'in') continue;
      const score = scoreOf(f, distinct);
      if (score > bestScore) [best, bestScore] = [f, score];
    }
    if (!best) return null;
    const key: IndexKey = { field: best.field, op: best.op === '==' ? 'eq' : 'contains', value: valueKey(best.value) };
    keys.set(`${key.field}\u0000${key.op}\u0000${key.value}`, key);
  }
  return [...keys.values()];
}

/** How well a filter narrows the candidates: an id beats other fields, then many distinct values. */
function scoreOf(f: FieldFilter, distinct: Map<string, Set<string>>): number {
  const low = 'booleanValue' in f.value || 'nullValue' in f.value ? 0 : 1;
  return (f.field === DOCUMENT_ID ? 1e6 : 0) + low * 1e3 + (distinct.get(f.field)?.size ?? 0);
}

export class SubscriptionIndex<S> {
  private readonly collections = new Map<string, CollectionBuckets<S>>();

  add(collection: string, keys: IndexKey[] | null, sub: S): void {
    let c = this.collections.get(collection);
    if (!c) this.collections.set(collection, (c = { fallback: new Set(), fields: new Map() }));
    if (!keys) {
      c.fallback.add(sub);
      return;
    }
    for (const key of keys) {
      let f = c.fields.get(key.field);
      if (!f) c.fields.set(key.field, (f = { eq: new Map(), contains: new Map() }));
      const buckets = key.op === 'eq' ? f.eq : f.contains;
      const bucket = buckets.get(key.value);
      const grown = addTo(bucket ?? [], sub);
      if (grown !== bucket) buckets.set(key.value, grown);
    }
  }

  remove(collection: string, keys: IndexKey[] | null, sub: S): void {
    const c = this.collections.get(collection);
    if (!c) return;
    if (!keys) c.fallback.delete(sub);
    for (const key of keys ?? []) {
      const f = c.fields.get(key.field);
      if (!f) continue;
      const buckets = key.op === 'eq' ? f.eq : f.contains;
      const bucket = buckets.get(key.value);
      if (!bucket) continue;
      if (removeFrom(bucket, sub)) buckets.delete(key.value);
      if (f.eq.size === 0 && f.contains.size === 0) c.fields.delete(key.field);
    }
    if (c.fallback.size === 0 && c.fields.size === 0) this.collections.delete(collection);
  }

  /** Adds to `out` every query this document state could belong to. */
  collect(collection: string, doc: { id: string; fields: WireFields }, out: Set<S>): void {
    const c = this.collections.get(collection);
    if (!c) return;
    for (const sub of c.fallback) out.add(sub);
    for (const [field, buckets] of c.fields) {
      const v = fieldValue(doc, field);
      if (v === undefined) continue;
      for (const sub of buckets.eq.get(valueKey(v)) ?? []) out.add(sub);
      if ('arrayValue' in v && buckets.contains.size > 0) {
        for (const element of v.arrayValue.values) {
          for (const sub of buckets.contains.get(valueKey(element)) ?? []) out.add(sub);
        }
      }
    }
  }
}
