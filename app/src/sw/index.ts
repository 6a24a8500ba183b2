/// <reference lib="webworker" />
// The service worker: precaches the first screens and home (so a reload offline still starts),
// answers route addresses with index.html, and hosts the background work of background.ts.

import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { SERVER_PREFIXES } from '@nimbo/protocol';
import './background.js';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Route addresses get the app; the backend, development pages, invite links and addresses of
// files (a last segment with an extension) go to the network, as the backend's hosting does.
const NOT_THE_APP = [...Object.values(SERVER_PREFIXES).map((prefix) => new RegExp(`^${prefix}(/|\\?|$)`)), /^[^?]*\/[^/?]*\.[^/?]*(\?.*)?$/];
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: NOT_THE_APP }));

// The precache holds only what the first screens and home need. Every other built file (the
// other screens' code and styles, the post fonts) is kept once fetched: its name carries a hash
// of its content, so the copy kept never goes stale. The public folder's pictures (no hash in
// their names) go to the network.
const ON_FIRST_USE = 'on-first-use';
const BUILT_FILE = /^\/assets\/(?:post-fonts\/)?[^/]+-[\w-]{8}\.\w+$/;
registerRoute(
  ({ url }) => url.origin === self.location.origin && BUILT_FILE.test(url.pathname),
  async ({ request }) => {
    const cache = await caches.open(ON_FIRST_USE);
    const kept = await cache.match(request);
    if (kept) return kept;
    const response = await fetch(request);
    if (response.ok) await cache.put(request, response.clone());
    return response;
  },
);

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
