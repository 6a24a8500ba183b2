// Open live queries are held for as long as they stay open, and many of them name the same
// values (friends' feeds list the same users) and orderings: the held copy shares those, and
// its texts are the ones the documents hold.

import type { Cursor, Filter, OrderBy, QuerySpec, WireValue } from '@nimbo/protocol';
import { sharedString } from '../store/index.js';

/** Beyond this many, the tables start afresh: what is already shared stays shared. */
const MAX_SHARED = 1 << 16;

const orderings = new Map<string, OrderBy[]>();
const conditions = new Map<string, Filter>();

function remember<T>(table: Map<string, T>, key: string, make: () => T): T {
  let held = table.get(key);
  if (held === undefined) {
    if (table.size >= MAX_SHARED) table.clear();
    table.set(key, (held = make()));
  }
  return held;
}

function sharedValue(value: WireValue): WireValue {
  // The same copies as the documents hold (user ids, kinds).
  if ('stringValue' in value) return sharedString(value.stringValue);
  if ('arrayValue' in value) return { arrayValue: { values: value.arrayValue.values.map(sharedValue) } };
  return value;
}

/** Conditions up to this long (as JSON) are shared by all queries; longer ones within one query. */
const SHARED_CONDITION_LENGTH = 96;

/**
 * One frozen copy of each condition: every feed asks for the same kind of post, and a feed
 * names its friends twice. `own` holds the long ones of this query, whose text would take
 * more room in the shared table than sharing saves.
 */
function sharedFilter(filter: Filter, own: Map<string, Filter>): Filter {
  if ('and' in filter) return { and: filter.and.map((f) => sharedFilter(f, own)) };
  if ('or' in filter) return { or: filter.or.map((f) => sharedFilter(f, own)) };
  const text = JSON.stringify(filter);
  return remember(text.length <= SHARED_CONDITION_LENGTH ? conditions : own, text, () =>
    Object.freeze({ field: filter.field, op: filter.op, value: sharedValue(filter.value) }),
  );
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
  if (query.where) held.where = sharedFilter(query.where, new Map());
  if (query.orderBy) held.orderBy = sharedOrderBy(query.orderBy);
  if (query.limit !== undefined) held.limit = query.limit;
  if (query.startAfter) held.startAfter = sharedCursor(query.startAfter);
  return held;
}
