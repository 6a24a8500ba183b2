// Synchronous decisions over an engine that may have to wait for its reads.
//
// The access rules and a live query's window decide synchronously: they are pure functions of
// the documents they look at, and fast. An engine answers their reads from what it holds
// (SQLite: always, it is in-process) or throws `Unread`; the caller fetches the missing piece
// and runs the decision again (`settle`), now with one more piece held. A decision reads a few
// documents, so it runs a few times at most; one that needs nothing fetched runs once, with
// no promise made.

/** Thrown by a read that the engine must fetch first; `fetch()` reads it into the view asked. */
export class Unread extends Error {
  constructor(readonly fetch: () => Promise<void>) {
    super('A read must be fetched first');
  }
}

/** A value, or a promise of it when something had to be fetched on the way. */
export type Settled<T> = T | Promise<T>;

/**
 * Runs `decide` until it finishes without an Unread, fetching what each attempt missed.
 * Synchronous (no promise) when nothing was missing.
 */
export function settle<T>(decide: () => T): Settled<T> {
  try {
    return decide();
  } catch (error) {
    if (!(error instanceof Unread)) throw error;
    return settleLater(decide, error);
  }
}

async function settleLater<T>(decide: () => T, first: Unread): Promise<T> {
  let missing = first;
  for (;;) {
    await missing.fetch();
    try {
      return decide();
    } catch (error) {
      if (!(error instanceof Unread)) throw error;
      missing = error;
    }
  }
}

/** Runs `next` with the value, at once when it is one, else once it has arrived. (Not named `then`: a module exporting `then` is taken for a promise when imported.) */
export function andThen<T, U>(value: Settled<T>, next: (value: T) => Settled<U>): Settled<U> {
  return value instanceof Promise ? value.then(next) : next(value);
}
