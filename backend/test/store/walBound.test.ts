// The write-ahead log stays within its bound while writers keep writing: it is copied into the
// database file and started again from its beginning without waiting for a quiet moment.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { encodeSetData } from '@nimbo/protocol';
import { openStore } from '../../src/store/index.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nimbo-wal-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const LIMIT = 4 * 2 ** 20;

it('holds the log under its bound through sustained writes from several writers', async () => {
  const store = openStore(dir, { walLimitBytes: LIMIT });
  const wal = join(dir, 'nimbo.sqlite-wal');
  let largest = 0;
  let written = 0;
  // Four writers, each committing a post as soon as its last one is acknowledged: many times
  // the bound in all, as every post also writes its index rows.
  const writer = async (w: number) => {
    for (let i = 0; i < 600; i++) {
      const fields = encodeSetData({ author: `u${(i * 7 + w) % 50}`, text: `post ${i} `.repeat(40), likes: i, tags: [`t${i % 9}`, `w${w}`], at: i * 1000 + w });
      await (await store.commit([{ op: 'set', path: `posts/w${w}p${i}`, fields }])).durable;
      largest = Math.max(largest, statSync(wal).size);
      written += 1;
    }
  };
  await Promise.all([0, 1, 2, 3].map(writer));
  expect(written).toBe(2400);
  expect((await store.query({ collection: 'posts', limit: 5000 })).length).toBe(2400);
  await store.close();
  expect(largest).toBeGreaterThan(LIMIT / 4);
  expect(largest).toBeLessThanOrEqual(LIMIT);
});
