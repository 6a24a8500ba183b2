// The queries the client makes, described once: the client runs them through its backend
// port, the backend's tests and benchmarks send them as they go over the wire.

import { COLLECTIONS } from './collections.js';
import { PrivacyType } from './constants.js';
import type { Direction, FieldOperator, Filter, QuerySpec } from './query.js';
import { encodeValue } from './values.js';

/** A filter over plain values, as the client writes it. */
export type Condition =
  | { field: string; op: FieldOperator; value: unknown }
  | { and: Condition[] }
  | { or: Condition[] };

export interface ClientQuery {
  collection: string;
  where: Condition;
  orderBy: { field: string; direction: Direction }[];
  limit?: number;
}

export const where = (field: string, op: FieldOperator, value: unknown): Condition => ({ field, op, value });

export function encodeCondition(condition: Condition): Filter {
  if ('and' in condition) return { and: condition.and.map(encodeCondition) };
  if ('or' in condition) return { or: condition.or.map(encodeCondition) };
  return { field: condition.field, op: condition.op, value: encodeValue(condition.value) };
}

/** The query as it travels. */
export function querySpec(query: ClientQuery): QuerySpec {
  const spec: QuerySpec = { collection: query.collection, where: encodeCondition(query.where), orderBy: query.orderBy };
  if (query.limit !== undefined) spec.limit = query.limit;
  return spec;
}

const newestFirst = [{ field: 'createdAt', direction: 'desc' as const }];

/**
 * The home feed's condition: my posts, my friends' posts picked for me, and my friends' posts
 * for the whole circle. Posts picked for me are asked of my friends only: someone outside my
 * circle cannot reach my feed by naming me.
 */
export function contactFeedCondition(me: string, friends: string[]): Condition {
  const byFriends = where('userId', 'in', friends);
  return {
    or: [
      where('userId', '==', me),
      { and: [byFriends, where('visibleTo', 'array-contains', me)] },
      { and: [byFriends, where('privacyType', '==', PrivacyType.anyOne)] },
    ],
  };
}

/** A page of the home feed, newest first. */
export function contactFeedQuery(me: string, friends: string[], limit = 10): ClientQuery {
  return { collection: COLLECTIONS.posts, where: contactFeedCondition(me, friends), orderBy: newestFirst, limit };
}

/** The widget's two candidates: the friends' newest post for the whole circle, and the newest picked for me. */
export function widgetQueries(me: string, friends: string[]): [ClientQuery, ClientQuery] {
  const byFriends = where('userId', 'in', friends);
  return [
    { collection: COLLECTIONS.posts, where: { and: [byFriends, where('privacyType', '==', PrivacyType.anyOne)] }, orderBy: newestFirst, limit: 1 },
    { collection: COLLECTIONS.posts, where: { and: [byFriends, where('visibleTo', 'array-contains', me)] }, orderBy: newestFirst, limit: 1 },
  ];
}
