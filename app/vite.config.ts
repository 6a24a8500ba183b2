import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
// Read from source: the config is loaded by Node, which does not run the package's TypeScript.
import { SERVER_PREFIXES } from '../protocol/src/constants.js';
import { firstScreenTexts, startAfterFirstPaint } from './build/firstScreen.js';
import { inlineEntryCss } from './build/inlineCss.js';
import { precompress } from './build/precompress.js';
import { firstScreensPrecache } from './build/precache.js';

// The app's version name comes from its package; the build number from the build's environment.
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
process.env.VITE_NIMBO_APP_VERSION ??= version;

/** A font file of a post font package (the interface's own Inter and Poppins aside). */
function isPostFont(sources: readonly string[] = []): boolean {
  return sources.some((source) => /@fontsource\/(?!inter\/|poppins\/)[^/]+\/files\/.+\.woff2$/.test(source));
}

const precache = firstScreensPrecache();

// The installable app: every route's screen is its own chunk (React.lazy in the route table);
// the service worker (src/sw/index.ts) precaches the first screens' files so a reload offline
// still starts, and keeps every other file once it is first used.
export default defineConfig({
  plugins: [
    firstScreenTexts(),
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'index.ts',
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,webp,woff2,webmanifest,json}'],
        // Post fonts load when a post or the editor first draws text in them, not on install.
        globIgnores: ['config.json', 'bundle-manifest.json', 'assets/post-fonts/**', '**/*.br', '**/*.gz'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        manifestTransforms: [precache.transform],
      },
      devOptions: { enabled: false },
    }),
    precache.plugin,
    inlineEntryCss(),
    startAfterFirstPaint(),
    precompress(),
  ],
  // `npm run dev -w app` talks to the embedded backend started with `npm run dev` (port 8080).
  server: {
    proxy: {
      [SERVER_PREFIXES.api]: { target: 'http://127.0.0.1:8080', ws: true },
      [SERVER_PREFIXES.dev]: 'http://127.0.0.1:8080',
      [SERVER_PREFIXES.metrics]: 'http://127.0.0.1:8080',
      [`${SERVER_PREFIXES.links}/`]: 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
    },
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    // Which chunks each entry loads (read by the bundle benchmark).
    manifest: 'bundle-manifest.json',
    // The widget surface is a page of its own next to the app.
    rolldownOptions: {
      input: { main: 'index.html', widget: 'widget.html' },
      // A package missing from node_modules would otherwise be left as a bare import that only
      // fails in the browser: fail the build instead.
      onwarn(warning, warn) {
        if (warning.code === 'UNRESOLVED_IMPORT') throw new Error(`Unresolved import: ${warning.message}`);
        warn(warning);
      },
      output: { assetFileNames: (asset) => (isPostFont(asset.originalFileNames) ? 'assets/post-fonts/[name]-[hash][extname]' : 'assets/[name]-[hash][extname]') },
    },
  },
});
