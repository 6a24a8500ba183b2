// Waiting for the screen to come to rest before a journey reads where something is, how big it
// is, what has the focus or what colour it shows. Routes slide in, sheets rise, dialogs and the
// reactions pop-up scale in and colours fade: on a busy machine a read made the moment an
// element appears lands mid-way.
//
//   await settled(page);                      // before a screenshot or a scan of the whole page
//   const box = await settledBox(heart);      // before a position or size
//   await settled(sheet);                     // before reading its focus
//   await settledStyle(card, 'backgroundColor');  // before a colour

import type { Locator, Page } from 'playwright-core';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Resolves once nothing moves: for a page, no finite animation or transition runs anywhere
 * (endless ones such as spinners go on); for an element, none runs on it, inside it or on any
 * of its ancestors (a route sliding in carries everything in it), and its box has stayed the
 * same over two animation frames (a list measuring its rows or a late font moves it too).
 */
export async function settled(target: Page | Locator, options: { timeout?: number } = {}): Promise<void> {
  if (!isPage(target)) return settledElement(target, options.timeout);
  await target.waitForFunction(
    () => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: options.timeout },
  );
}

/** The element's box once it has settled (see `settled`), in the page's CSS pixels. */
export async function settledBox(target: Locator, options: { timeout?: number } = {}): Promise<Box> {
  await settled(target, options);
  const box = await target.boundingBox({ timeout: options.timeout });
  if (!box) throw new Error(`${target} is not drawn`);
  return box;
}

/** A computed style of the element once it has settled, such as a colour that fades in. */
export async function settledStyle(target: Locator, property: keyof CSSStyleDeclaration & string, options: { timeout?: number } = {}): Promise<string> {
  await settled(target, options);
  return target.evaluate((element, name) => String(getComputedStyle(element)[name as keyof CSSStyleDeclaration]), property, { timeout: options.timeout });
}

const isPage = (target: Page | Locator): target is Page => 'goto' in target;

async function settledElement(target: Locator, timeout?: number): Promise<void> {
  // An element the page drew afresh meanwhile is looked up again.
  for (;;) {
    const element = await target.elementHandle({ timeout });
    try {
      // Polled once per frame by the driver's own timers, so a page whose clock a journey
      // installed still gets its frames counted. The element keeps its last boxes between polls.
      const outcome = await target.page().waitForFunction(
        (element) => {
          if (!element.isConnected) return 'replaced';
          const moving = (animation: Animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity;
          let still = !element.getAnimations({ subtree: true }).some(moving);
          for (let ancestor = element.parentElement; still && ancestor; ancestor = ancestor.parentElement) still = !ancestor.getAnimations().some(moving);
          const { x, y, width, height } = element.getBoundingClientRect();
          const box = `${x},${y},${width},${height}`;
          const holder = element as Element & { settleBoxes?: string[] };
          const boxes = (holder.settleBoxes = still ? [...(holder.settleBoxes ?? []), box].slice(-3) : []);
          return boxes.length === 3 && boxes.every((seen) => seen === box) && 'settled';
        },
        element,
        { polling: 'raf', timeout },
      );
      if ((await outcome.jsonValue()) === 'settled') return;
    } finally {
      await element.evaluate((element) => delete (element as Element & { settleBoxes?: string[] }).settleBoxes).catch(() => undefined);
      await element.dispose();
    }
  }
}
