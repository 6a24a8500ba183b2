// Accessibility scans with axe-core, injected into the page as it is now.

import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

export interface AxeOptions {
  /**
   * Selectors of elements whose colours are fixed by the design (white on the violet accent):
   * colour-contrast findings on them are reported in `fixedContrast` instead of failing.
   */
  fixedColours?: string[];
}

export interface AxeReport {
  /** Serious and critical findings. */
  violations: AxeFinding[];
  /** Contrast findings on design-fixed colours, with axe's description (it names the ratio). */
  fixedContrast: string[];
}

/** Runs axe on the whole page; only serious and critical findings are kept. */
export async function axeScan(page: Page, options: AxeOptions = {}): Promise<AxeReport> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }).axe;
    type AxeResults = { violations: { id: string; impact: string; help: string; nodes: { target: string[]; failureSummary: string; element?: Element }[] }[] };
    return axe.run(document, { resultTypes: ['violations'] });
  });
  const fixed = options.fixedColours ?? [];
  const report: AxeReport = { violations: [], fixedContrast: [] };
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const targets: string[] = [];
    for (const node of violation.nodes) {
      const target = node.target.join(' ');
      const isFixed = violation.id === 'color-contrast' && (await matchesAny(page, target, fixed));
      if (isFixed) report.fixedContrast.push(`${target}: ${node.failureSummary.split('\n').slice(1).join(' ').trim()}`);
      else targets.push(target);
    }
    if (targets.length > 0) report.violations.push({ id: violation.id, impact: violation.impact, help: violation.help, targets });
  }
  return report;
}

async function matchesAny(page: Page, target: string, selectors: string[]): Promise<boolean> {
  if (selectors.length === 0) return false;
  return page.evaluate(
    ([t, s]) => {
      const element = document.querySelector(t);
      return !!element && s.some((selector) => element.closest(selector) !== null);
    },
    [target, selectors] as const,
  );
}
