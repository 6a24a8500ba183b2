// The browser harness: a real embedded backend serving the built app, and as many phone-sized
// users as a journey needs.
//
//   const harness = await startHarness();
//   const ann = await harness.newUser();   // { context, page }
//   await ann.page.goto('/');
//   await screenshot(ann.page, 'ann-home');
//   await harness.stop();

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestBackend, type TestBackend, type TestBackendOptions } from '@nimbo/backend/testing';
import { appDistDir, ensureAppBuilt } from './build.js';
import { launchBrowser, newPhoneContext } from './browser.js';

export { ensureAppBuilt, isAppBuildStale, appDistDir } from './build.js';
export { launchBrowser, newPhoneContext, screenshot, screenshotDir } from './browser.js';
export { checkScreen, smallTargets, horizontalOverflow, DESIGN_FIXED_COLOURS } from './screenBar.js';
export { settled, settledBox, settledStyle, type Box } from './settle.js';
export { drawnRoutes, pushRoute, queuedWorkDone, recordDrawnRoutes, route, waitForPath } from './routes.js';

export interface User {
  context: BrowserContext;
  page: Page;
}

export interface Harness {
  backend: TestBackend;
  browser: Browser;
  /** The backend's address; pages of every user open relative to it. */
  url: string;
  newUser(): Promise<User>;
  stop(): Promise<void>;
}

/** `options` go to the backend (for example `demo` for the development demo circle). */
export async function startHarness(options: Omit<TestBackendOptions, 'appDir'> = {}): Promise<Harness> {
  ensureAppBuilt();
  const backend = await startTestBackend({ ...options, appDir: appDistDir });
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  return {
    backend,
    browser,
    url: backend.url,
    async newUser() {
      const context = await newPhoneContext(browser, backend.url);
      contexts.push(context);
      return { context, page: await context.newPage() };
    },
    async stop() {
      await Promise.allSettled(contexts.map((context) => context.close()));
      await browser.close();
      await backend.stop();
    },
  };
}
export { googleSession, signInPage, userDocument, postDocument, seedDocument, type Session } from './accounts.js';
export { seriousViolations, type Violation } from './axe.js';
export { controlSocket, touches, type SocketControl, type RequestMatch } from './socket.js';
export { testPicture } from './pictures.js';
