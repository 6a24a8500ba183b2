// The first screen is drawn by the page itself: index.html holds the splash and the first
// slide of the onboarding carousel, styled by the stylesheets it inlines, so they paint before
// the script arrives (the app takes them over, src/firstScreen.ts). Their texts come from the
// text table at build time: index.html names them as %t:key%.

import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const TEXT_TABLE = new URL('../src/res/localization/en_US.ts', import.meta.url);
const MODULE_PRELOAD_LINK = /\s*<link rel="modulepreload" crossorigin href="[^"]+">/g;
const ENTRY_SCRIPT = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/;
const PLACEHOLDER = /%t:([a-z0-9_]+)%/g;

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ENTITIES[c]);

/** The English text of `key`, read from the table's source (an entry is `key: "text",`). */
export function tableText(source: string, key: string): string {
  const entry = new RegExp(`^\\s*${key}: ("(?:[^"\\\\]|\\\\.)*"),$`, 'm').exec(source);
  if (!entry) throw new Error(`index.html names the text "${key}", which the text table has not`);
  return JSON.parse(entry[1]) as string;
}

export function firstScreenTexts(): Plugin {
  return {
    name: 'nimbo:first-screen-texts',
    // Before Vite's own pass, which then resolves the pictures the markup names.
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const source = readFileSync(TEXT_TABLE, 'utf8');
        return html.replace(PLACEHOLDER, (_, key: string) => escapeHtml(tableText(source, key)));
      },
    },
  };
}

/** Longest wait for the first screen's pictures before the app starts anyway. */
const LONGEST_WAIT_MS = 3000;

/**
 * Runs in the page (as its text): switches on the held-back font faces and imports the app once
 * the page's pictures are in and painted,
 * or after `longest` ms, whichever comes first; at once in a hidden page, which paints nothing.
 */
/* eslint-disable no-var -- the page's own script, written for any browser */
function starter(src: string, longest: number): void {
  var started = false;
  var start = function () {
    if (started) return;
    started = true;
    // The font faces the page held back (build/inlineCss.ts): fetched now, after the first paint.
    var fonts = document.querySelectorAll('style[data-later-fonts]');
    for (var i = 0; i < fonts.length; i++) fonts[i].setAttribute('media', 'all');
    void import(src);
  };
  if (document.visibilityState === 'hidden') return start();
  // The frame after the pictures are in, and once a paint of the page has been presented
  // (the paint entry is reported then, not when the frame begins): only then do the font files
  // and the script take the line, so the first screen's paint waits on neither.
  var afterPresented = function (then: () => void) {
    var types = typeof PerformanceObserver === 'function' ? PerformanceObserver.supportedEntryTypes || [] : [];
    if (types.indexOf('paint') < 0) return then();
    var observer = new PerformanceObserver(function (list) {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      then();
    });
    observer.observe({ type: 'paint', buffered: true });
  };
  var painted = function () {
    requestAnimationFrame(function () {
      afterPresented(function () {
        requestAnimationFrame(function () {
          setTimeout(start);
        });
      });
    });
  };
  if (document.readyState === 'complete') painted();
  else addEventListener('load', painted);
  setTimeout(start, longest);
}
/* eslint-enable no-var */

/**
 * Starts the app's script only after the page has drawn its own first screen, pictures
 * included: its download, compilation and evaluation no longer come before that paint.
 */
export function startAfterFirstPaint(): Plugin {
  return {
    name: 'nimbo:start-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.path.endsWith('/index.html')) return html;
        // Not even fetched before: the first screen's pictures and fonts have the line to themselves.
        return html.replaceAll(MODULE_PRELOAD_LINK, '').replace(
          ENTRY_SCRIPT,
          (_, src: string) =>
            `<script>(${starter.toString()})(${JSON.stringify(src)}, ${LONGEST_WAIT_MS});</script>`,
        );
      },
    },
  };
}
