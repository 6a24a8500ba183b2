// The two feeds' queries over "posts-v1", newest first. The condition is the only privacy rule
// of the feeds; it is also what a post read again is checked against.

import { encodeFields, matchesFilter, type Filter as WireFilter } from '@nimbo/protocol';
import { Filter } from '../../backend/filter.js';
import type { DocumentData, Query } from '../../backend/port.js';
import { FirestoreService } from '../../service/FirestoreService.js';
import { PrivacyType } from '../../utils/enums.js';

/** My own posts. */
export function myFeedFilter(me: string): Filter {
  return Filter.where('userId', '==', me);
}

/**
 * My posts, my friends' posts whose audience names me, and my friends' posts for the whole
 * circle; with no friends, only my posts. The circle holds at most 20 friends, within one "in"
 * filter.
 */
export function contactFeedFilter(me: string, friendIds: string[]): Filter {
  if (friendIds.length === 0) return myFeedFilter(me);
  return Filter.or(
    Filter.where('userId', '==', me),
    Filter.and(Filter.where('userId', 'in', friendIds), Filter.where('visibleTo', 'array-contains', me)),
    Filter.and(Filter.where('userId', 'in', friendIds), Filter.where('privacyType', '==', PrivacyType.anyOne)),
  );
}

export function feedQuery(filter: Filter): Query {
  return FirestoreService.shared.posts.where(filter).orderBy('createdAt', 'desc');
}

/** Whether a post's data meets the condition. */
export function matchesFeed(filter: Filter, data: DocumentData): boolean {
  return matchesFilter({ id: String(data.id ?? ''), fields: encodeFields(data) }, filter.spec as WireFilter);
}
