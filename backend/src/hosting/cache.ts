// Which addresses the app answers and how long browsers may keep its files.

import { createHash } from 'node:crypto';
import { isServerPath } from '@nimbo/protocol';

/** A route address such as /home_screen: no file extension, not a server path. */
export function isAppAddress(path: string): boolean {
  if (isServerPath(path)) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/**
 * Files under /assets/ carry a content hash in their names (or are fixed pictures), so they
 * may be kept; everything else (index.html, the service worker, the manifest) must be
 * revalidated so that a new build reaches every device.
 */
export function cacheControlFor(path: string): string {
  if (/^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(path)) return 'public, max-age=31536000, immutable';
  if (path.startsWith('/assets/')) return 'public, max-age=86400';
  return 'no-cache';
}

/**
 * What the app's pages may load: the app's own files, its backend (HTTP and WebSocket), and
 * pictures from its own storage (avatars are download addresses of stored pictures; whatever
 * an older document names elsewhere is not fetched) or made in the page (data: and blob:
 * addresses of crops, QR codes and shared pictures). Styles may be inline: the toast and crop
 * components add their own style elements.
 */
export function contentSecurityPolicy(publicUrl: string, inlineScripts: readonly string[] = []): string {
  const backend = new URL(publicUrl).origin;
  const socket = backend.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${backend} ${socket}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The hash sources of a page's inline scripts (the first screen's slide choice and start-up),
 * so that exactly those run under the policy and no injected one does.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attributes) || body.length === 0) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}
