// An axe-core scan of what a page shows, for the screen bar of every journey.

import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * The serious and critical violations on the page now. `allowContrastOf` lists colours the
 * design fixes (the accent): contrast findings with such a text or background colour, or whose
 * element lies inside one matching `allowContrastWithin`, are reported apart, in `fixedColours`.
 */
export async function axeScan(page: Page, options: { include?: string; allowContrastOf?: string[]; allowContrastWithin?: string[] } = {}): Promise<{ violations: Violation[]; fixedColours: Violation[] }> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const results = await page.evaluate(async ({ include, within }) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[]; any: { data?: { fgColor?: string; bgColor?: string } }[] }[] }[] }> } }).axe;
    const result = await axe.run(include ? { include: [include] } : document, { resultTypes: ['violations'] });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => ({
        target: node.target.join(' '),
        colours: node.any.flatMap((check) => [check.data?.fgColor, check.data?.bgColor]).filter((c): c is string => !!c),
        inside: within.some((selector) => document.querySelector(node.target.join(' '))?.closest(selector) != null),
      })),
    }));
  }, { include: options.include ?? null, within: options.allowContrastWithin ?? [] });
  const allowed = new Set((options.allowContrastOf ?? []).map((colour) => colour.toLowerCase()));
  const violations: Violation[] = [];
  const fixedColours: Violation[] = [];
  for (const violation of results) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const isFixed = (node: { colours: string[]; inside: boolean }) => node.inside || node.colours.some((c) => allowed.has(c.toLowerCase()));
    const fixed = violation.id === 'color-contrast' ? violation.nodes.filter(isFixed) : [];
    const rest = violation.nodes.filter((node) => !fixed.includes(node));
    const entry = (nodes: typeof rest) => ({ id: violation.id, impact: violation.impact, help: violation.help, targets: nodes.map((node) => node.target) });
    if (fixed.length > 0) fixedColours.push(entry(fixed));
    if (rest.length > 0) violations.push(entry(rest));
  }
  return { violations, fixedColours };
}
