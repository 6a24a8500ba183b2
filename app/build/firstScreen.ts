// The first screen is drawn by the page itself: index.html holds the splash and the first
// slide of the onboarding carousel, styled by the stylesheets it inlines, so they paint before
// the script arrives (the app takes them over, src/firstScreen.ts). Their texts come from the
// text table at build time: index.html names them as %t:key%.

import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const TEXT_TABLE = new URL('../src/res/localization/en_US.ts', import.meta.url);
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
