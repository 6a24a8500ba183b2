/// <reference lib="webworker" />
// The service worker: precaches the app shell (so a reload offline still reaches the splash),
// answers route addresses with index.html, and hosts the background work of background.ts.

import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import './background.js';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Route addresses get the app; the backend, development pages, invite links and addresses of
// files (a last segment with an extension) go to the network, as the backend's hosting does.
const NOT_THE_APP = [/^\/v1\//, /^\/dev(\/|$)/, /^\/l\//, /^[^?]*\/[^/?]*\.[^/?]*(\?.*)?$/];
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: NOT_THE_APP }));

// Post fonts are left out of the precache; each is kept once fetched (the names carry a hash).
const POST_FONTS = 'post-fonts';
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname.startsWith('/assets/post-fonts/'),
  async ({ request }) => {
    const cache = await caches.open(POST_FONTS);
    const kept = await cache.match(request);
    if (kept) return kept;
    const response = await fetch(request);
    if (response.ok) await cache.put(request, response.clone());
    return response;
  },
);

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
