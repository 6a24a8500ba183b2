// Open live queries are held for as long as they stay open, and many of them name the same
// values (friends' feeds list the same users) and orderings: the held copy shares those.

import type { Cursor, Filter, OrderBy, QuerySpec, WireValue } from '@nimbo/protocol';

/** Beyond this many, the tables start afresh: what is already shared stays shared. */
const MAX_SHARED = 1 << 16;

const strings = new Map<string, WireValue>();
const orderings = new Map<string, OrderBy[]>();

function remember<T>(table: Map<string, T>, key: string, make: () => T): T {
  let held = table.get(key);
  if (held === undefined) {
    if (table.size >= MAX_SHARED) table.clear();
    table.set(key, (held = make()));
  }
  return held;
}

function sharedValue(value: WireValue): WireValue {
  if ('stringValue' in value) {
    const text = value.stringValue;
    return remember(strings, text, () => Object.freeze({ stringValue: text }));
  }
  if ('arrayValue' in value) return { arrayValue: { values: value.arrayValue.values.map(sharedValue) } };
  return value;
}

function sharedFilter(filter: Filter): Filter {
  if ('and' in filter) return { and: filter.and.map(sharedFilter) };
  if ('or' in filter) return { or: filter.or.map(sharedFilter) };
  return { field: filter.field, op: filter.op, value: sharedValue(filter.value) };
}

function sharedOrderBy(orderBy: OrderBy[]): OrderBy[] {
  return remember(orderings, JSON.stringify(orderBy), () =>
    Object.freeze(orderBy.map((o) => Object.freeze({ field: o.field, direction: o.direction }))) as OrderBy[],
  );
}

const sharedCursor = (cursor: Cursor): Cursor => ({ values: cursor.values.map(sharedValue), id: cursor.id });

/** A copy of a checked query to hold while it is live, sharing what equal queries hold. */
export function sharedQuery(query: QuerySpec): QuerySpec {
  const held: QuerySpec = { collection: query.collection };
  if (query.where) held.where = sharedFilter(query.where);
  if (query.orderBy) held.orderBy = sharedOrderBy(query.orderBy);
  if (query.limit !== undefined) held.limit = query.limit;
  if (query.startAfter) held.startAfter = sharedCursor(query.startAfter);
  return held;
}
