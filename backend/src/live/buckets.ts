// Small collections of subscriptions that are many in number: the queries filed under one
// value, the subscriptions whose access depends on one document. Most hold a few entries,
// which a list keeps in a fraction of a set's room; a crowded one becomes a set, so that
// finding and removing one of its entries stays cheap.

export type Bucket<S> = S[] | Set<S>;

const CROWDED = 64;

/** The bucket with `sub` added (it may be a new one); `sub` must not be in it yet. */
export function addTo<S>(bucket: Bucket<S>, sub: S): Bucket<S> {
  if (bucket instanceof Set) return bucket.add(sub);
  // concat makes the list at its exact length; adding by push would keep spare room.
  if (bucket.length < CROWDED) return bucket.concat([sub]);
  return new Set(bucket).add(sub);
}

/** Removes `sub` (held once at most); returns whether the bucket is now empty. */
export function removeFrom<S>(bucket: Bucket<S>, sub: S): boolean {
  if (bucket instanceof Set) bucket.delete(sub);
  else {
    const at = bucket.indexOf(sub);
    if (at >= 0) bucket.splice(at, 1);
  }
  return sizeOf(bucket) === 0;
}

export const holds = <S>(bucket: Bucket<S>, sub: S): boolean => (bucket instanceof Set ? bucket.has(sub) : bucket.includes(sub));

export const sizeOf = <S>(bucket: Bucket<S>): number => (bucket instanceof Set ? bucket.size : bucket.length);
