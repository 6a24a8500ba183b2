/*
 * Uploads pictures through the storage client to a running test backend and reads them back with
 * plain fetch, as a browser would. The first test follows one path through upload, address,
 * download and replacement; the second walks through a table of refusals and compares their error
 * codes. Both share one backend, so objects stored by the first test are still there when the
 * second runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalStorageService } from '../../../src/backend/local/storage.js';
import { signedInAs, signedOut, startTestBackend, type TestBackend } from './harness.js';

let backend: TestBackend;
beforeAll(async () => (backend = await startTestBackend()));
afterAll(() => backend.stop());

/**
 * Fills the blob with one value, then lays the four JPEG opening bytes over its start. jpeg(2) is
 * therefore ff d8 ff e0 followed by sixty bytes of 2, which lets two valid uploads be told apart.
 */
const jpeg = (fill: number, size = 64) => {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return new Blob([bytes], { type: 'image/jpeg' });
};
/**
 * The eight-byte PNG signature and two padding bytes: enough to be recognised as PNG, though not a
 * picture that could be drawn.
 */
const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])], { type: 'image/png' });

describe('avatar storage', () => {
  it('stores an upload and serves it from a long-lived address; a new upload replaces it', async () => {
    const storage = new LocalStorageService(backend.url, await signedInAs(backend, 'amal'));
    await storage.upload('userAvatars/amal', jpeg(1), 'image/jpeg');
    const first = await storage.getDownloadURL('userAvatars/amal');
    const response = await fetch(first);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('cache-control')).toContain('immutable');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array(await jpeg(1).arrayBuffer()));

    await storage.upload('userAvatars/amal', jpeg(2), 'image/jpeg');
    const second = await storage.getDownloadURL('userAvatars/amal');
    expect(new URL(second).pathname).toBe(new URL(first).pathname); // same object path
    // Index 10 lies behind the four header bytes, so it holds the fill value: 1 in the first
    // upload, 2 in this one.
    expect(new Uint8Array(await (await fetch(second)).arrayBuffer())[10]).toBe(2);
    // The path is unchanged, so the query is what tells the addresses apart. Since a replaced
    // picture gets a new address, a response cached as immutable cannot show the old picture under
    // the new one.
    expect((await fetch(first)).status).toBe(404);
    // The address needs its token.
    expect((await fetch(second.replace(/token=[^&]+/, 'token=guess'))).status).toBe(404);
    expect((await fetch(second.split('?')[0])).status).toBe(404);

    await storage.upload('userOriginalAvatars/amal', png, 'image/png');
    expect((await fetch(await storage.getDownloadURL('userOriginalAvatars/amal'))).headers.get('content-type')).toBe('image/png');
  });

  it('refuses other users, strangers, non-images, mislabelled files, big files and odd paths', async () => {
    const amal = new LocalStorageService(backend.url, await signedInAs(backend, 'amal'));
    const zed = new LocalStorageService(backend.url, await signedInAs(backend, 'zed'));
    // Each row holds a function, not a started promise, so a call begins only when the loop
    // reaches it and its rejection is caught at once. The size row sends 5,242,881 bytes, one more
    // than 5 MiB.
    const cases: [string, () => Promise<unknown>, string][] = [
      ["another user's path", () => amal.upload('userAvatars/bob', jpeg(1), 'image/jpeg'), 'permission-denied'],
      ['signed out', () => new LocalStorageService(backend.url, signedOut).upload('userAvatars/amal', jpeg(1), 'image/jpeg'), 'unauthenticated'],
      ['not an image type', () => amal.upload('userAvatars/amal', new Blob(['<b>hi</b>']), 'text/html'), 'permission-denied'],
      ['svg', () => amal.upload('userAvatars/amal', new Blob(['<svg/>']), 'image/svg+xml'), 'permission-denied'],
      ['bytes are not the declared image', () => amal.upload('userAvatars/amal', png, 'image/jpeg'), 'invalid-argument'],
      ['over 5 MiB', () => amal.upload('userAvatars/amal', jpeg(1, 5 * 1024 * 1024 + 1), 'image/jpeg'), 'permission-denied'],
      ['unknown folder', () => amal.upload('secrets/amal', jpeg(1), 'image/jpeg'), 'invalid-argument'],
      ['nested path', () => amal.upload('userAvatars/amal/x', jpeg(1), 'image/jpeg'), 'invalid-argument'],
      ['empty upload', () => amal.upload('userAvatars/amal', new Blob([]), 'image/jpeg'), 'invalid-argument'],
      ["address of another user's picture", () => amal.getDownloadURL('userAvatars/bob'), 'permission-denied'],
      ['address of nothing', () => zed.getDownloadURL('userAvatars/zed'), 'not-found'],
    ];
    // The calls run one after another, and the row's name is passed to expect so that a failure
    // says which case broke.
    for (const [name, call, code] of cases) await expect(call(), name).rejects.toMatchObject({ code });

    // Encoded separators reach the backend as one segment and are refused there.
    const traversal = await fetch(`${backend.url}/v1/storage/objects/userAvatars%2F..%2F..%2Fkeys%2Fsession.key`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${await backend.mintToken('amal')}`, 'content-type': 'image/jpeg' },
      body: await jpeg(1).arrayBuffer(),
    });
    // This request is built by hand to get past the client's own path handling, with a valid
    // token, so that the refusal is about the path and not the sign-in.
    expect(traversal.status).toBe(400);
  });
});
