/*
 * Runs the build's compression step on files in a temporary folder and checks the .br and .gz
 * copies written beside them. One test unpacks both copies and compares them with the source; the
 * other shrinks a file and expects its old copies to go.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressFile } from '../../build/precompress';

describe('compressed copies of the build', () => {
  let dir: string;
  // Each test gets a folder of its own, so copies left by one cannot satisfy the other.
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'nimbo-precompress-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies that give back the file', () => {
    const file = join(dir, 'index.html');
    // Repetition makes this about 2,400 characters that compress well, so copies are worth
    // writing.
    const html = `<!doctype html>${'<p>nimbo</p>'.repeat(200)}`;
    writeFileSync(file, html);
    precompressFile(file);
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(html);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(html);
  });

  it('removes the copies an earlier build left when the new file gets none', () => {
    const file = join(dir, 'index.js');
    writeFileSync(file, `// ${'x'.repeat(4000)}`);
    precompressFile(file);
    expect(existsSync(`${file}.br`)).toBe(true);
    // Rebuilt into the same folder, now too small to be worth compressing.
    writeFileSync(file, '// tiny');
    // Both writes happen within moments, so their times could be equal. Five seconds ahead makes
    // the source clearly newer than its copies.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    precompressFile(file);
    expect(existsSync(`${file}.br`)).toBe(false);
    expect(existsSync(`${file}.gz`)).toBe(false);
  });
});
