/*
 * Reads the links out of a running backend's development index, compares their paths with a fixed
 * list and fetches each one, expecting an HTML page.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startTestBackend } from '../../src/testing.js';

it('the development page links every development page, and each link opens', async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'nimbo-app-'));
  // The index links to '/', which needs an app page to serve.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>nimbo</title>');
  const backend = await startTestBackend({ appDir });
  try {
    const index = await fetch(`${backend.url}/dev/`);
    expect(index.status).toBe(200);
    const html = await index.text();
    // An ampersand is escaped in the page source, so '/a?x=1&amp;y=2' has to become '/a?x=1&y=2'
    // before it is fetched.
    const links = [...html.matchAll(/href="([^"]+)"/g)].map((match) => match[1].replaceAll('&amp;', '&'));
    // Queries are dropped for the comparison. Order counts as well: links[2] is used below as the
    // chooser.
    expect(links.map((link) => link.split('?')[0])).toEqual(['/', '/dev/sms', '/dev/google/authorize', '/dev/telemetry', '/metrics/status']);
    for (const link of links) {
      const page = await fetch(`${backend.url}${link}`);
      expect(page.status, link).toBe(200);
      expect(page.headers.get('content-type'), link).toContain('text/html');
    }
    // The chooser opened from here lists accounts like the one the app opens.
    expect(await (await fetch(`${backend.url}${links[2]}`)).text()).toContain('Choose an account');
  } finally {
    await backend.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
});
