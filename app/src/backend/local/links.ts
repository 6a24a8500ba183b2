// Invite links: short links built by the embedded backend; the deep link that launched the app
// (the short-link page opens "/?link=<deep link>", or the deep link itself is opened), and deep
// links opened while the app runs (the installed app's launch queue).

import { API_PATHS } from '@nimbo/protocol';
import type { AuthService, LinkService, ShortLinkParameters, Unsubscribe } from '../port.js';
import { callAsUser, trimBase } from './http.js';

/** The deep link an opened address carries, if any. */
function deepLinkOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const carried = url.searchParams.get('link');
  if (carried) return carried;
  return url.searchParams.has('userId') ? url.toString() : null;
}

interface LaunchQueue {
  setConsumer(consumer: (params: { targetURL?: string }) => void): void;
}

export class LocalLinks implements LinkService {
  private readonly base: string;
  private initialTaken = false;
  private readonly listeners = new Set<(deepLink: string) => void>();

  constructor(
    baseUrl: string,
    private readonly auth: AuthService,
    /** The address the app was opened with (the page's own address by default). */
    private readonly launchUrl: string | null = typeof location !== 'undefined' ? location.href : null,
  ) {
    this.base = trimBase(baseUrl);
    const launchQueue = (globalThis as { launchQueue?: LaunchQueue }).launchQueue;
    launchQueue?.setConsumer((params) => {
      if (params.targetURL && params.targetURL !== this.launchUrl) this.opened(params.targetURL);
    });
  }

  async buildShortLink(parameters: ShortLinkParameters): Promise<string> {
    return (await callAsUser<{ shortLink: string }>(this.auth, `${this.base}${API_PATHS.links}`, { body: { parameters } })).shortLink;
  }

  async getInitialLink(): Promise<string | null> {
    if (this.initialTaken || !this.launchUrl) return null;
    this.initialTaken = true;
    const deepLink = deepLinkOf(this.launchUrl);
    // A reload must not open the same invitation again.
    if (deepLink && typeof location !== 'undefined' && typeof history !== 'undefined' && location.href === this.launchUrl) {
      const url = new URL(location.href);
      url.searchParams.delete('link');
      history.replaceState(history.state, '', url.toString());
    }
    return deepLink;
  }

  onLink(listener: (deepLink: string) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** An address opened while the app runs; its deep link goes to every listener. */
  opened(address: string): void {
    const deepLink = deepLinkOf(address);
    if (deepLink) for (const listener of this.listeners) listener(deepLink);
  }
}
