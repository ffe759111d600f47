// Accessibility check for browser tests: runs axe-core inside the page and fails with a readable
// list of every serious or critical violation.
//
//   await expectNoSeriousA11yViolations(page);                       // the whole document
//   await expectNoSeriousA11yViolations(page, '.popup-rateItem');    // one popup or page
//   await expectNoSeriousA11yViolations(page, { include: '.page-current', disableRules: ['region'] });
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface A11yCheck {
  /** CSS selector of the part to check; the whole document when left out. */
  include?: string;
  /** Selectors left out of the check (e.g. a third-party widget). */
  exclude?: string[];
  /** axe rule ids not to run, each with a reason at the call site. */
  disableRules?: string[];
}

export interface A11yViolation {
  id: string;
  impact: string;
  help: string;
  helpUrl: string;
  nodes: { target: string; html: string; summary: string }[];
}

/** Runs axe-core on the page and returns its serious and critical violations. */
export async function seriousA11yViolations(page: Page, check: A11yCheck | string = {}): Promise<A11yViolation[]> {
  const options: A11yCheck = typeof check === 'string' ? { include: check } : check;
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async ({ include, exclude, disableRules }) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const context = {
      include: include ? [include] : [['html']],
      exclude: (exclude ?? []).map((selector) => [selector]),
    };
    const rules = Object.fromEntries((disableRules ?? []).map((id) => [id, { enabled: false }]));
    const result = await axe.run(context as never, { resultTypes: ['violations'], rules });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        helpUrl: v.helpUrl,
        nodes: v.nodes.map((n) => ({
          target: n.target.join(' '),
          html: n.html.slice(0, 200),
          summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
        })),
      }));
  }, options);
}

/** A readable report of violations, one rule per block, its elements indented below it. */
export function formatA11yViolations(violations: A11yViolation[]): string {
  return violations
    .map((v) => {
      const nodes = v.nodes.map((n) => `    ${n.target}\n      ${n.html}\n      ${n.summary}`).join('\n');
      return `[${v.impact}] ${v.id}: ${v.help} (${v.helpUrl})\n${nodes}`;
    })
    .join('\n\n');
}

/** Fails when axe-core finds a serious or critical violation in the page or the part given. */
export async function expectNoSeriousA11yViolations(page: Page, check: A11yCheck | string = {}): Promise<void> {
  const violations = await seriousA11yViolations(page, check);
  if (violations.length > 0) {
    const where = typeof check === 'string' ? check : (check.include ?? 'the page');
    throw new Error(`axe-core found ${violations.length} serious or critical violation(s) in ${where}:\n\n${formatA11yViolations(violations)}`);
  }
}
