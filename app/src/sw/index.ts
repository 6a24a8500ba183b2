/// <reference lib="webworker" />
// The service worker: precaches the app shell (so a reload offline still reaches the splash),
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

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
