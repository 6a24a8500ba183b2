// What the service worker downloads when it installs: only what the first screens (the splash
// and the carousel) and a signed-in user's home need, so that a first visit stays light and a
// reload offline still starts. Every other file is fetched on first use and kept then
// (src/sw/index.ts).

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
  assets?: string[];
}

/**
 * The build's entry and the routes drawn at start: the carousel and home, with their bindings;
 * and the toast host, which loads a moment after the first screen: without it a device that
 * lost its connection before the first toast could show none (a failure's text, "Success").
 */
const FIRST_SCREENS = [
  /^index\.html$/,
  /features\/onboarding\/OnBoarding(?:Screen|Binding)\.tsx?$/,
  /features\/home\/Home(?:Screen|Binding)\.tsx?$/,
  /res\/components\/ToasterView\.tsx$/,
];
/**
 * Files of the site itself that the page names: its manifest and small icons (the large ones
 * are fetched by the system when it installs the app, not by the page).
 */
const PAGE_FILES = /^(?:index\.html|manifest\.webmanifest|favicon\.ico|assets\/icons\/app_icon(?:\.svg|_192\.png))$/;
/** Pictures the code names that no first screen draws (the installed icons, a shared post's backdrop). */
const NOT_AT_START = /^assets\/(?:icons\/app_icon_(?:512|maskable)|images\/story_bg)/;
/** Pictures of the public folder that code or styles name by address. */
const PUBLIC_PICTURE = /assets\/(?:icons|images)\/[\w.-]+\.(?:svg|png|webp)/g;
/** Older formats beside the woff2 files every browser we serve reads. */
const LEGACY_FONT = /\.woff$/;

/** The files the first screens load: the chunks reachable from them, their styles, pictures and fonts. */
export function firstScreenFiles(distDir: string): Set<string> {
  const manifest = JSON.parse(readFileSync(join(distDir, 'bundle-manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const file of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) if (!LEGACY_FONT.test(file)) files.add(file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const key of Object.keys(manifest)) if (FIRST_SCREENS.some((root) => root.test(key))) visit(key);
  for (const file of [...files, 'index.html'].filter((name) => /\.(?:js|css|html)$/.test(name))) {
    const path = join(distDir, file);
    if (!existsSync(path)) continue;
    for (const [picture] of readFileSync(path, 'utf8').matchAll(PUBLIC_PICTURE)) if (!NOT_AT_START.test(picture)) files.add(picture);
  }
  return files;
}

/** Keeps to the first screens' files in the service worker's precache list (`manifestTransforms`). */
export function firstScreensPrecache(): { plugin: Plugin; transform: <Entry extends { url: string }>(entries: Entry[]) => { manifest: Entry[] } } {
  let distDir = '';
  return {
    plugin: {
      name: 'nimbo:first-screens-precache',
      apply: 'build',
      configResolved(config) {
        distDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
      },
    },
    transform(entries) {
      const keep = firstScreenFiles(distDir);
      return { manifest: entries.filter((entry) => keep.has(entry.url) || PAGE_FILES.test(entry.url)) };
    },
  };
}
