import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

  it('answers missing files and server paths with 404, not the app', async () => {
    for (const path of ['/assets/gone-Zz99Yy88.js', '/missing.png', '/v1/nothing', '/dev/nothing', '/l/nothing/deeper']) {
      const response = await get(path);
      expect(response.status, path).toBe(404);
      expect(response.headers.get('content-type'), path).not.toContain('text/html');
    }
  });

  it('serves a rebuilt app without a restart', async () => {
    expect(await (await get('/')).text()).toContain('<title>nimbo</title>');
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>rebuilt</title>');
    utimesSync(join(appDir, 'index.html'), new Date(), new Date(Date.now() + 5000));
    expect(await (await get('/home_screen')).text()).toContain('<title>rebuilt</title>');
  });

  it('answers the health probe and the client settings uncached', async () => {
    const health = await get('/v1/health');
    expect(await health.json()).toEqual({ ok: true });
    expect(health.headers.get('cache-control')).toBe('no-store');
    const settings = await get('/config.json');
    expect(settings.status).toBe(200);
    expect(settings.headers.get('cache-control')).toBe('no-store');
  });
});
