/*
 * Follows an invite link from its creation through the preview page to the app that opens it.
 * Building a link needs a signed-in user, whereas reading one works signed out. A LocalLinks
 * object gets the address the app was launched with as its third argument and gives out that link
 * once; addresses that arrive later go through opened to the listeners.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShortLinkParameters } from '../../../src/backend/port.js';
import { LocalLinks } from '../../../src/backend/local/links.js';
import { signedInAs, signedOut, startTestBackend, type TestBackend } from './harness.js';

let backend: TestBackend;
beforeAll(async () => (backend = await startTestBackend()));
afterAll(() => backend.stop());

/**
 * A function, not a constant, because backend.url is known only after beforeAll. The title and
 * image address contain markup and quotes on purpose, so that the preview page has to escape them.
 * The userId in the link must be that of the signed-in caller.
 */
const parameters = (overrides: Partial<ShortLinkParameters> = {}): ShortLinkParameters => ({
  link: `${backend.url}/invite?userId=amal`,
  uriPrefix: `${backend.url}/l`,
  androidPackageName: 'app.nimbo',
  iosBundleId: 'app.nimbo',
  iosAppStoreId: '',
  utmSource: 'app_invite',
  utmMedium: 'to_other_user',
  socialTitle: 'Amal <script>alert(1)</script>',
  socialDescription: 'Tap OPEN to add me in Nimbo',
  socialImageUrl: 'https://images.example.com/a.jpg?x=1&y="2"',
  ...overrides,
});

describe('invite links', () => {
  it('round trip: build, open the preview page, launch the app with the deep link once', async () => {
    const links = new LocalLinks(backend.url, await signedInAs(backend, 'amal'), null);
    const shortLink = await links.buildShortLink(parameters());
    expect(shortLink).toMatch(new RegExp(`^${backend.url}/l/[A-Za-z0-9]+$`));
    expect(await links.buildShortLink(parameters())).not.toBe(shortLink); // every call builds its own link

    const page = await fetch(shortLink);
    expect(page.status).toBe(200);
    const html = await page.text();
    // The title must appear as text: <script> becomes &lt;script&gt; in the attribute, and the
    // later check makes sure that it does not appear unescaped elsewhere in the page.
    expect(html).toContain('<meta property="og:title" content="Amal &lt;script&gt;alert(1)&lt;/script&gt;">');
    expect(html).toContain('content="https://images.example.com/a.jpg?x=1&amp;y=&quot;2&quot;"');
    expect(html).not.toContain('<script>alert');
    // Takes the app's address from the page, up to the closing quote. It stands there
    // HTML-escaped, so &amp; has to become & again before it can serve as a launch address.
    const open = /url=([^"]+)"/.exec(html)![1].replace(/&amp;/g, '&');

    // The app launched from that address reads the deep link, then never again.
    const launched = new LocalLinks(backend.url, signedOut, open);
    const deepLink = await launched.getInitialLink();
    expect(deepLink).toBe(parameters().link);
    // The deep link travels as a value inside another address, so its own query must survive being
    // encoded and decoded.
    expect(new URL(deepLink!).searchParams.get('userId')).toBe('amal');
    expect(await launched.getInitialLink()).toBeNull();

    expect((await fetch(`${backend.url}/l/doesNotExist`)).status).toBe(404);
  });

  it('passes links opened while running to listeners, and ignores addresses without one', async () => {
    const links = new LocalLinks(backend.url, signedOut, `${backend.url}/`);
    expect(await links.getInitialLink()).toBeNull();
    const seen: string[] = [];
    const stop = links.onLink((l) => seen.push(l));
    // The four addresses cover one case each: a deep link wrapped in the link parameter is
    // unwrapped, an invite address is passed on as it is, a page without an invite is ignored, and
    // an invite opened after stop reaches nobody.
    links.opened(`${backend.url}/?link=${encodeURIComponent(`${backend.url}/invite?userId=bob`)}`);
    links.opened(`${backend.url}/invite?userId=carol`);
    links.opened(`${backend.url}/settings`);
    stop();
    links.opened(`${backend.url}/invite?userId=dana`);
    expect(seen).toEqual([`${backend.url}/invite?userId=bob`, `${backend.url}/invite?userId=carol`]);
  });

  it("refuses strangers, other users' ids, foreign hosts and unsafe image addresses", async () => {
    const amal = new LocalLinks(backend.url, await signedInAs(backend, 'amal'), null);
    // The foreign address keeps userId=amal, so the host alone is the reason for its refusal.
    // Another user's id on the right host is a matter of permission and gets a different code.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['signed out', () => new LocalLinks(backend.url, signedOut, null).buildShortLink(parameters()), 'unauthenticated'],
      ["another user's id", () => amal.buildShortLink(parameters({ link: `${backend.url}/invite?userId=bob` })), 'permission-denied'],
      ['foreign host', () => amal.buildShortLink(parameters({ link: 'https://evil.example.com/?userId=amal' })), 'invalid-argument'],
      ['script image', () => amal.buildShortLink(parameters({ socialImageUrl: 'javascript:alert(1)' })), 'invalid-argument'],
      ['title too long', () => amal.buildShortLink(parameters({ socialTitle: 'x'.repeat(201) })), 'invalid-argument'],
    ];
    for (const [name, call, code] of cases) await expect(call(), name).rejects.toMatchObject({ code });
  });
});
