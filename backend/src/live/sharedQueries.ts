// Open live queries are held for as long as they stay open, and many of them name the same
// values (friends' feeds list the same users) and orderings: the held copy shares those, and
// its texts are the ones the documents hold.

import type { Cursor, Filter, OrderBy, QuerySpec, WireValue } from '@nimbo/protocol';
import { sharedString, sharedValueList } from '../store/index.js';

/** Beyond this many, the tables start afresh: what is already shared stays shared. */
const MAX_SHARED = 1 << 16;

const orderings = new Map<string, OrderBy[]>();

function remember<T>(table: Map<string, T>, key: string, make: () => T): T {
  let held = table.get(key);
  if (held === undefined) {
    if (table.size >= MAX_SHARED) table.clear();
    table.set(key, (held = make()));
  }
  return held;
}

/** The one copy of a short text (a field name, an operator) that the shared values hold. */
const textOf = <T extends string>(text: T): T => (sharedString(text) as { stringValue: T }).stringValue;

function sharedValue(value: WireValue): WireValue {
  // The same copies as the documents hold (user ids, kinds).
  if ('stringValue' in value) return sharedString(value.stringValue);
  // A list of friends is the same one their document holds.
  if ('arrayValue' in value) return sharedValueList(value.arrayValue.values.map(sharedValue));
  return value;
}

/**
 * One frozen copy of each condition within the query (a feed names its friends twice). Their
 * values are shared across queries; a table of whole conditions would hold a text per entry,
 * and most conditions name their own user.
 */
function sharedFilter(filter: Filter, own: Map<string, Filter>): Filter {
  if ('and' in filter) return { and: filter.and.map((f) => sharedFilter(f, own)) };
  if ('or' in filter) return { or: filter.or.map((f) => sharedFilter(f, own)) };
  return remember(own, JSON.stringify(filter), () => Object.freeze({ field: textOf(filter.field), op: textOf(filter.op), value: sharedValue(filter.value) }));
}

function sharedOrderBy(orderBy: OrderBy[]): OrderBy[] {
  return remember(orderings, JSON.stringify(orderBy), () =>
    Object.freeze(orderBy.map((o) => Object.freeze({ field: o.field, direction: o.direction }))) as OrderBy[],
  );
}

const sharedCursor = (cursor: Cursor): Cursor => ({ values: cursor.values.map(sharedValue), id: cursor.id });

/** A copy of a checked query to hold while it is live, sharing what equal queries hold. */
export function sharedQuery(query: QuerySpec): QuerySpec {
  // Made whole, absent parts undefined: properties added one by one would be kept in a second
  // array beside the object.
  return {
    collection: query.collection,
    where: query.where && sharedFilter(query.where, new Map()),
    orderBy: query.orderBy && sharedOrderBy(query.orderBy),
    limit: query.limit,
    startAfter: query.startAfter && sharedCursor(query.startAfter),
  };
}
