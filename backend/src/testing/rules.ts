// Access rules for tests of other layers: everything allowed, with every caller recorded.

import type { AuthContext } from '../context.js';
import type { AccessRules } from '../rules/index.js';

export interface RecordingRules extends AccessRules {
  /** The uid (or null) of each checked call, in order. */
  callers: (string | null)[];
}

export function allowAll(): RecordingRules {
  const callers: (string | null)[] = [];
  const note = (auth: AuthContext | null): void => void callers.push(auth?.uid ?? null);
  return {
    callers,
    canRead: (auth) => (note(auth), true),
    checkGet: (auth) => note(auth),
    checkQuery: (auth) => note(auth),
    checkCommit: (auth) => note(auth),
    answerFor: (_auth, doc) => doc,
    answerAll: (_auth, docs) => docs,
  };
}
