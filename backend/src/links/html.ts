// Small server-rendered pages (invite links, sign-in callback, development pages).

import { createHash } from 'node:crypto';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again. Both quote signs
 * are covered, which suits quoted attributes too.
 */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** JSON that is safe inside a <script> element. */
export function scriptJson(value: unknown): string {
  // The escape reads back as the same character, so the data is unchanged. Undefined has no JSON
  // form and would throw here.
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

const PAGE_STYLE = `body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;color:#222}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:.3rem;text-align:left;vertical-align:top;font-size:.9rem}
pre{white-space:pre-wrap;margin:0}button,input{font:inherit;padding:.4rem .6rem;margin:.2rem 0}`;

/** The security policy's source for the pages' own style element, so a strict policy still lets it apply. */
export const PAGE_STYLE_SOURCE = `'sha256-${createHash('sha256').update(PAGE_STYLE).digest('base64')}'`;

export function htmlPage(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>${head}
<style>${PAGE_STYLE}</style>
</head><body>${body}</body></html>`;
}
