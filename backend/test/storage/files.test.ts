/*
 * Sends real HTTP requests to one test backend, started before the tests and stopped after them.
 * An owner uploads with a bearer token, asks for the download address, and the bytes fetched there
 * must equal those sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../src/testing.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const upload = async (uid: string, path: string) =>
  fetch(`${backend.url}/v1/storage/objects/${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${await backend.mintToken(uid)}`, 'content-type': 'image/jpeg' },
    body: jpeg,
  });

describe('avatar files', () => {
  it('serves an upload at its download address only, and only the owner uploads', async () => {
    expect((await upload('ann', 'userAvatars/ann')).status).toBe(200);
    expect((await upload('bob', 'userAvatars/ann')).status).toBe(403);
    const { url } = (await (
      await fetch(`${backend.url}/v1/storage/url/userAvatars/ann`, { headers: { authorization: `Bearer ${await backend.mintToken('ann')}` } })
    ).json()) as { url: string };
    // No authorization header goes along: the address with its token is enough by itself.
    const download = await fetch(url);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(jpeg);

    // Guesses of the token's length, including ones whose bytes are longer than their characters.
    const token = new URL(url).searchParams.get('token')!;
    // 'é' takes two bytes in UTF-8, so the second guess has as many characters as the token but
    // one byte more. Both must end in a 404, not in a server error.
    for (const guess of ['A'.repeat(token.length), `é${'A'.repeat(token.length - 1)}`]) {
      const refused = await fetch(`${backend.url}/v1/storage/files/userAvatars/ann?token=${encodeURIComponent(guess)}`);
      expect(refused.status).toBe(404);
    }
  });
});
