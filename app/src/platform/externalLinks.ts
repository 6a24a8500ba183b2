// Opening an outside address (the terms page) in the browser, away from the app.

import type { ExternalLinks } from './ports.js';

export interface WindowOpener {
  open(url?: string | URL, target?: string, features?: string): Window | null;
}

/**
 * Whether a page was opened. "noopener" would make the browser hand back no window even on
 * success, so the new page's way back to the app is cut by hand instead.
 */
export function openExternalUrl(url: string, target: WindowOpener = window): boolean {
  const opened = target.open(url, '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}

/** The web implementation. */
export const externalLinks = { openExternalUrl: (url: string) => openExternalUrl(url) } satisfies ExternalLinks;
