// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so the
// backend serves them by content negotiation without compressing on each request. Runs after
// every other plugin has written its files (the service worker included).

import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** A kept copy (a folder built into again keeps old chunks) is made again only when older. */
const isFresh = (copy: string, mtimeMs: number) => {
  try {
    return statSync(copy).mtimeMs >= mtimeMs;
  } catch {
    return false;
  }
};

export function precompressFile(path: string): void {
  const { mtimeMs } = statSync(path);
  if (isFresh(`${path}.br`, mtimeMs) && isFresh(`${path}.gz`, mtimeMs)) return;
  const body = readFileSync(path);
  const small = body.length < MIN_BYTES;
  const brotli = small
    ? body
    : brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
  const gzip = small ? body : gzipSync(body, { level: 9 });
  // A copy that is not smaller is left out, and one an earlier build left is removed: the
  // server would send it in place of the new file.
  for (const [copy, bytes] of [[`${path}.br`, brotli], [`${path}.gz`, gzip]] as const) {
    if (bytes.length < body.length) writeFileSync(copy, bytes);
    else rmSync(copy, { force: true });
  }
}

export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'nimbo:precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const outDir = resolve(config.root, config.build.outDir);
        for (const file of filesUnder(outDir)) if (COMPRESSIBLE.test(file)) precompressFile(file);
      },
    },
  };
}
