// Accessibility scans with axe-core injected into the page.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/** Run as the browser's own evaluation: the app's pages allow no script but their own files. */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * The serious and critical violations on the page. Contrast findings on elements matching
 * `fixedColours` are left out: those colours are the design's own, and their contrast is noted
 * where they are chosen.
 */
export async function seriousViolations(page: Page, fixedColours: string[] = []): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // A toast fading in or out has no steady colours: scan once every toast is fully shown.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('[data-sonner-toast]')].every((t) => t.dataset.mounted === 'true' && t.dataset.removed !== 'true'));
  const violations = await page.evaluate(async (fixed) => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const { violations } = await axe.run();
    const isFixed = (target: string) => fixed.some((selector) => document.querySelector(target)?.closest(selector));
    // A toast whose time ran out while the scan ran was judged mid-fade.
    const leftDuringScan = (target: string) => {
      const element = document.querySelector(target);
      return !element || !!element.closest('[data-sonner-toast][data-removed="true"]');
    };
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')).filter((t) => v.id !== 'color-contrast' || !(isFixed(t) || leftDuringScan(t))),
    }));
  }, fixedColours);
  return violations.filter((v) => (v.impact === 'serious' || v.impact === 'critical') && v.targets.length > 0);
}
