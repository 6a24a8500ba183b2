// Small persistent values of the local adapter (the session, the device registration), kept in
// IndexedDB: it exists both in a page and in a service worker, where localStorage does not.

/** Where the signed-in session is kept between runs. */
export interface SessionStore {
  load(): Promise<string | null>;
  save(value: string | null): Promise<void>;
}

const DATABASE = 'nimbo-local-backend';
const STORE = 'values';

let opened: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => {
      // Another context upgrading or deleting the database: let it, and reopen next time.
      request.result.onversionchange = () => {
        request.result.close();
        opened = null;
      };
      resolve(request.result);
    };
    request.onerror = () => {
      opened = null;
      reject(request.error ?? new Error('IndexedDB could not be opened'));
    };
  });
  return opened;
}

async function run<T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const request = action(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(request.result as T);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB request aborted'));
  });
}

/** One text value under a fixed key; null removes it. */
export class IndexedDbValue implements SessionStore {
  constructor(private readonly key: string) {}

  async load(): Promise<string | null> {
    const value = await run<unknown>('readonly', (store) => store.get(this.key));
    return typeof value === 'string' ? value : null;
  }

  async save(value: string | null): Promise<void> {
    await run('readwrite', (store) => (value === null ? store.delete(this.key) : store.put(value, this.key)));
  }
}

/**
 * Kept in the page's localStorage while a session is stored: the page's own first screen reads
 * it before any script of the app has arrived (index.html names the same key), to draw the
 * splash for a signed-in user and the carousel for anyone else.
 */
export const SIGNED_IN_HINT = 'nimbo-signed-in';

function noteSignedIn(signedIn: boolean): void {
  try {
    // A service worker has no localStorage: the page notes it when it next reads the session.
    if (typeof localStorage === 'undefined') return;
    if (signedIn) localStorage.setItem(SIGNED_IN_HINT, '1');
    else localStorage.removeItem(SIGNED_IN_HINT);
  } catch {
    // Storage refused (a private window's quota): the page then checks the stored session itself.
  }
}

/** The session's store, with the signed-in hint kept beside it. */
class HintedSessionStore implements SessionStore {
  constructor(private readonly stored: SessionStore) {}

  async load(): Promise<string | null> {
    const value = await this.stored.load();
    noteSignedIn(value !== null);
    return value;
  }

  async save(value: string | null): Promise<void> {
    await this.stored.save(value);
    noteSignedIn(value !== null);
  }
}

export const defaultSessionStore = (): SessionStore => new HintedSessionStore(new IndexedDbValue('session'));
