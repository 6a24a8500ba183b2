// Pictures for journeys that pick one: drawn by the page's own browser, so any decoder reads them.

import type { Page } from 'playwright-core';

/** A PNG of `width` × `height`: violet on the left half, yellow on the right. */
export async function testPicture(page: Page, width = 900, height = 600): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas');
      context.fillStyle = '#7c4dff';
      context.fillRect(0, 0, w / 2, h);
      context.fillStyle = '#ffd54f';
      context.fillRect(w / 2, 0, w / 2, h);
      return canvas.toDataURL('image/png');
    },
    [width, height] as const,
  );
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}
