/*
 * Checks that opening an outside address reports whether a page really opened, and that the page
 * ends up with a null opener. The fake window records its handle before it looks at the features,
 * so a page opened with noopener still returns null, just like a blocked one.
 */
import { describe, expect, it } from 'vitest';
import { openExternalUrl, type WindowOpener } from '../../src/platform/externalLinks';

/** Opens like a browser: a window handle, none when blocked, and none whenever the opener is cut by a feature. */
function browserWindow(blocked: boolean) {
  const opened: { url: string; opener: unknown }[] = [];
  const target: WindowOpener = {
    open(url, _target, features = '') {
      if (blocked) return null;
      const handle = { url: String(url), opener: target as unknown };
      opened.push(handle);
      return /noopener|noreferrer/.test(features) ? null : (handle as unknown as Window);
    },
  };
  return { target, opened };
}

describe('opening an outside address', () => {
  it('reports an opened page as opened and leaves it no way back to the app', () => {
    const { target, opened } = browserWindow(false);
    expect(openExternalUrl('https://example.com/terms', target)).toBe(true);
    // The recorded entry is the very object that open returned, so clearing opener on the handle
    // shows up here.
    expect(opened).toEqual([{ url: 'https://example.com/terms', opener: null }]);
  });

  it('reports a blocked page as not opened', () => {
    expect(openExternalUrl('https://example.com/terms', browserWindow(true).target)).toBe(false);
  });
});
