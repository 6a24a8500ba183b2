// The queries the client makes, built once for the backend's tests and benchmarks.

import { encodeValue, type Filter, type QuerySpec } from '@nimbo/protocol';

export const where = (field: string, op: '==' | 'in' | 'array-contains', value: unknown): Filter => ({
  field,
  op,
  value: encodeValue(value),
});

/** The home feed's condition: my posts, posts picked for me, and my friends' posts for the whole circle. */
export function contactFeedFilter(me: string, friends: string[]): Filter {
  return {
    or: [
      where('userId', '==', me),
      where('visibleTo', 'array-contains', me),
      { and: [where('userId', 'in', friends), where('privacyType', '==', 'Anyone')] },
    ],
  };
}

/** A page of the home feed, newest first. */
export function contactFeedPage(me: string, friends: string[], limit = 10): QuerySpec {
  return { collection: 'posts-v1', where: contactFeedFilter(me, friends), orderBy: [{ field: 'createdAt', direction: 'desc' }], limit };
}
