// Checks every screen of a journey is held to: no serious accessibility finding, nothing wider
// than the screen, touch targets of at least 44 px; plus a screenshot once it has settled.

import type { Page } from 'playwright-core';
import { seriousViolations } from './axe.js';
import { screenshot } from './browser.js';
import { settled } from './settle.js';

/**
 * Colours the design fixes, left out of contrast checks: white on the violet accent (primary
 * buttons, 3.1:1; dialogs' confirm buttons; the Invite button), the accent label of a chosen
 * gender tile and a requester's name in the accent (2.9:1), an avatar's initials in ink at 40 %
 * (about 3.2:1 on the avatar's ground), the request pop-up's Ignore in #f44242 (3.6:1), the
 * dialogs' outlined Cancel in the accent (2.9:1), and a shared post's badge: white texts on black
 * at 35 % over the post's own colour (as low as 2:1 on a light post), and the notification
 * centre's Accept (white on the accent) and Friends (the accent on white) pills and the settings'
 * outlined Edit Profile and a user row's button (Unblock) in the accent, 3.1:1.
 */
export const DESIGN_FIXED_COLOURS = [
  '.nimbo-elevated-button',
  '.nimbo-dialog-button-filled',
  '.gender-tile[aria-pressed="true"]',
  '.nimbo-icon-text-button',
  '.nimbo-avatar',
  '.request-popup-name',
  '.request-popup-ignore',
  '.nimbo-dialog-button-outlined',
  '.post-badge-share',
  '.notification-accept-button',
  '.notification-friends-button',
  '.setting-edit-profile',
  '.nimbo-user-info-button',
];

/** Interactive elements smaller than 44 × 44 px (in the shown route or the open overlays). */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const scope = [...document.querySelectorAll('[data-route]:not([aria-hidden="true"]), [role="dialog"]')];
    const small: string[] = [];
    for (const root of scope)
      for (const element of root.querySelectorAll<HTMLElement>('button, input, [role="spinbutton"], a[href]')) {
        const box = element.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (box.width < 44 || box.height < 44)
          small.push(`${element.tagName.toLowerCase()} "${element.getAttribute('aria-label') ?? element.textContent?.trim()}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    return small;
  });
}

/** Horizontal overflow of the page, in px (0 when nothing sticks out). */
export function horizontalOverflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const route = document.querySelector('[data-route]:not([aria-hidden="true"])');
    const widest = Math.max(document.documentElement.scrollWidth, route?.scrollWidth ?? 0);
    return Math.max(0, widest - window.innerWidth);
  });
}

/**
 * Waits for the screen to settle, saves `name`.png, and checks the screen bar. Throws with
 * what failed, so the journey shows it.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, name);
  const problems: string[] = [];
  for (const finding of await seriousViolations(page, DESIGN_FIXED_COLOURS)) problems.push(`axe ${finding.impact} ${finding.id} (${finding.help}): ${finding.targets.join(', ')}`);
  for (const target of await smallTargets(page)) problems.push(`touch target below 44 px: ${target}`);
  const overflow = await horizontalOverflow(page);
  if (overflow > 0) problems.push(`${overflow} px wider than the screen`);
  if (problems.length > 0) throw new Error(`${name}:\n${problems.join('\n')}`);
}
