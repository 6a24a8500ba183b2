// Filters written by hand for the backend's tests, and the client's own queries as they
// travel (described once in protocol).

import { contactFeedCondition, contactFeedQuery, encodeCondition, encodeValue, querySpec, type Filter, type QuerySpec } from '@nimbo/protocol';

export const where = (field: string, op: '==' | 'in' | 'array-contains', value: unknown): Filter => ({
  field,
  op,
  value: encodeValue(value),
});

/** The home feed's condition: my posts, posts picked for me, and my friends' posts for the whole circle. */
export function contactFeedFilter(me: string, friends: string[]): Filter {
  return encodeCondition(contactFeedCondition(me, friends));
}

/** A page of the home feed, newest first. */
export function contactFeedPage(me: string, friends: string[], limit = 10): QuerySpec {
  return querySpec(contactFeedQuery(me, friends, limit));
}
