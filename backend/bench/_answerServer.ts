// The server of the answer-size benchmark, in its own process: the real rules, hoarders with
// many posts each. argv: data folder, NIMBO_MAX_ANSWER_MB, hoarders, posts each. Prints its
// address, then one line "token <uid> <token>" per user (the hoarders and "bystander").

import { encodeSetData, postDocument, userDocument } from '@nimbo/protocol';
import { startTestBackend } from '../src/testing.js';

const [dataDir, maxAnswerMb, hoarders, postsEach] = process.argv.slice(2);
const backend = await startTestBackend({ dataDir, env: { NIMBO_MAX_ANSWER_MB: maxAnswerMb }, recordEffects: false });
const users = [...Array.from({ length: Number(hoarders) }, (_, i) => `hoarder${i}`), 'bystander'];
for (const uid of users) void backend.store.commit([{ op: 'set', path: `users-v1/${uid}`, fields: encodeSetData(userDocument(uid, { name: uid })) }]);
for (const uid of users.slice(0, -1)) {
  for (let start = 0; start < Number(postsEach); start += 500) {
    const writes = [];
    for (let i = start; i < Math.min(start + 500, Number(postsEach)); i++) {
      const id = `${uid}-${i}`;
      writes.push({ op: 'set' as const, path: `posts-v1/${id}`, fields: encodeSetData(postDocument(id, uid, { content: 'x'.repeat(99), emojies: '💜'.repeat(11) })) });
    }
    void backend.store.commit(writes);
  }
}
console.log(backend.url);
for (const uid of users) console.log(`token ${uid} ${await backend.mintToken(uid)}`);
process.once('SIGTERM', () => void backend.stop().finally(() => process.exit(0)));
