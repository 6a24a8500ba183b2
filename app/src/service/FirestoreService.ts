// The backend's collections. References are taken from the current backend on every use, so a
// backend swapped in for tests is always the one written to.

import { COLLECTIONS } from '@nimbo/protocol';
import { getBackend } from '../backend/index.js';
import type { CollectionReference } from '../backend/port.js';

/** The collection names, as the backend's rules know them. */
export const Collections = COLLECTIONS;

export class FirestoreService {
  private static instance: FirestoreService | null = null;

  static get shared(): FirestoreService {
    return (FirestoreService.instance ??= new FirestoreService());
  }

  get users(): CollectionReference {
    return collection(Collections.users);
  }
  get posts(): CollectionReference {
    return collection(Collections.posts);
  }
  get userNames(): CollectionReference {
    return collection(Collections.userNames);
  }
  get notifications(): CollectionReference {
    return collection(Collections.notifications);
  }
  get reports(): CollectionReference {
    return collection(Collections.reports);
  }
  get postArchive(): CollectionReference {
    return collection(Collections.postArchive);
  }
}

function collection(name: string): CollectionReference {
  return getBackend().db.collection(name);
}
