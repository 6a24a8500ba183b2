import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../src/testing.js';

describe('serving the built app', () => {
  let backend: TestBackend;
  let appDir: string;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'nimbo-app-'));
    mkdirSync(join(appDir, 'assets/icons'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>nimbo</title>');
    writeFileSync(join(appDir, 'index.js'), '// service worker');
    writeFileSync(join(appDir, 'assets/main-Ab12Cd34.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'assets/icons/arrow_left.svg'), '<svg/>');
    backend = await startTestBackend({ appDir });
  });
  afterAll(async () => {
    await backend.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  const get = (path: string) => fetch(`${backend.url}${path}`);

  // Paths without a file, such as `/home_screen`, get the page itself, and pages must be
  // revalidated so a new build is noticed. The script with a hash in its name may be kept as
  // immutable, while the plainly named icon gets one day: 24 × 60 × 60 = 86400 seconds.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/home_screen', 'text/html', 'no-cache'],
    ['/splash_screen?postId=1', 'text/html', 'no-cache'],
    ['/index.js', 'javascript', 'no-cache'],
    ['/assets/main-Ab12Cd34.js', 'javascript', 'immutable'],
    ['/assets/icons/arrow_left.svg', 'svg', 'max-age=86400'],
  ])('%s answers %s with %s', async (path, type, cache) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toContain(cache);
  });

  it("sends the app's pages with a policy that loads only the app's own files, backend and pictures", async () => {
    for (const path of ['/', '/home_screen', '/index.js']) {
      const policy = (await get(path)).headers.get('content-security-policy') ?? '';
      expect(policy, path).toContain("script-src 'self'");
      expect(policy, path).toContain("img-src 'self' data: blob:");
      expect(policy, path).toContain(`connect-src 'self' ${backend.url} ${backend.url.replace('http', 'ws')}`);
      expect(policy, path).toContain("object-src 'none'");
    }
  });

  it("lets exactly the page's own inline scripts run, by their hashes, also after a rebuild changed them", async () => {
    const hashOf = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
    const page = (code: string) => `<!doctype html><title>nimbo</title><script>${code}</script><script type="module" src="/assets/main-Ab12Cd34.js"></script>`;
    for (const code of ['document.body.dataset.slide = "1";', 'window.started = true;']) {
      writeFileSync(join(appDir, 'index.html'), page(code));
      // A rebuild that writes within the same millisecond keeps the stamp; a later one does not.
      utimesSync(join(appDir, 'index.html'), new Date(), new Date(Date.now() + code.length * 1000));
      for (const path of ['/', '/index.html', '/home_screen']) {
        const policy = (await get(path)).headers.get('content-security-policy') ?? '';
        expect(policy, path).toMatch(new RegExp(`script-src 'self' ${hashOf(code).replace(/[+/]/g, '\\$&')};`));
      }
    }
    expect((await get('/index.js')).headers.get('content-security-policy')).toContain("script-src 'self';");
  });

  it('answers missing files and server paths with 404, not the app', async () => {
    // Answering these with the page would hand HTML with status 200 to code that expects a script,
    // an image or JSON, and hide that the target is missing.
    for (const path of ['/assets/gone-Zz99Yy88.js', '/missing.png', '/v1/nothing', '/dev/nothing', '/l/nothing/deeper']) {
      const response = await get(path);
      expect(response.status, path).toBe(404);
      expect(response.headers.get('content-type'), path).not.toContain('text/html');
    }
  });

  it('serves a rebuilt app without a restart', async () => {
    // Fetches the old page first, so anything the server keeps from serving it is in place before
    // the file changes.
    expect(await (await get('/')).text()).toContain('<title>nimbo</title>');
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>rebuilt</title>');
    // Sets the modification time five seconds ahead, so the new file differs from the old one by
    // timestamp even when both writes fall close together.
    utimesSync(join(appDir, 'index.html'), new Date(), new Date(Date.now() + 5000));
    expect(await (await get('/home_screen')).text()).toContain('<title>rebuilt</title>');
  });

  describe('compressed copies', () => {
    const script = `export const words = ${JSON.stringify('nimbo '.repeat(400))};`;
    const hashed = '/assets/OnBoardingScreen-Xy12Zw34.js';
    // Runs after the outer set-up, so these files appear while the backend is already running. By
    // then the test above has also replaced `index.html` with the rebuilt page.
    beforeAll(() => {
      // What the build writes: the file and, beside it, its brotli and gzip copies.
      writeFileSync(join(appDir, hashed), script);
      writeFileSync(join(appDir, `${hashed}.br`), brotliCompressSync(script));
      writeFileSync(join(appDir, `${hashed}.gz`), gzipSync(script));
      // This copy has a different title from the plain page on purpose: the title in a response
      // tells which of the two files was served.
      writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync('<!doctype html><title>compressed</title>'));
    });

    // `fetch` would send its own accept-encoding and decompress the body. Injecting the request
    // leaves the header under the test's control and the payload as the server wrote it.
    const raw = (path: string, acceptEncoding?: string) =>
      backend.deps.app.inject({ method: 'GET', url: path, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

    it.each([
      ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body).toString()],
      ['gzip', 'gzip', (body: Buffer) => gunzipSync(body).toString()],
      [undefined, undefined, (body: Buffer) => body.toString()],
      ['identity', undefined, (body: Buffer) => body.toString()],
    ])('a hashed asset asked with accept-encoding %s comes as %s, kept forever', async (accept, encoding, decode) => {
      const response = await raw(hashed, accept);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['content-type']).toContain('javascript');
      // One year in seconds: 365 × 86400 = 31536000.
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Expected for the uncompressed answers as well, since a shared cache must not hand one
      // client's encoding to another.
      expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
      expect(decode(response.rawPayload)).toBe(script);
    });

    it('the page itself is negotiated too and always revalidated', async () => {
      for (const path of ['/', '/on_boarding_screen']) {
        const compressed = await raw(path, 'gzip, deflate, br');
        // Brotli is chosen although the client lists it last.
        expect(compressed.headers['content-encoding'], path).toBe('br');
        expect(brotliDecompressSync(compressed.rawPayload).toString()).toContain('<title>compressed</title>');
        expect(compressed.headers['cache-control']).toBe('no-cache');
        expect(compressed.headers['content-type']).toContain('text/html');
        expect(String(compressed.headers.vary)).toMatch(/accept-encoding/i);
        // Only a brotli copy exists: a gzip-only client gets the plain page.
        const plain = await raw(path, 'gzip');
        expect(plain.headers['content-encoding']).toBeUndefined();
        // Checks only the doctype, because the title depends on whether the rebuild test ran
        // before.
        expect(plain.body).toMatch(/^<!doctype html>/);
        // `no-cache` lets a client keep the page but makes it ask again each time, and a cheap
        // "not modified" answer needs one of these validators.
        expect(plain.headers.etag ?? plain.headers['last-modified']).toBeTruthy();
      }
    });
  });

  it('answers the client settings uncached', async () => {
    const settings = await get('/config.json');
    expect(settings.status).toBe(200);
    expect(settings.headers.get('cache-control')).toBe('no-store');
  });
});
