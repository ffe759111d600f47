// Accessibility check for browser tests: @axe-core/playwright over the whole document, so the
// document's own rules (language, title, viewport) run with every check, and a readable list
// of what fails: every serious or critical violation, and every WCAG A or AA one whatever axe
// rates it (a viewport that forbids zooming is only "moderate" to axe).
//
//   await expectNoSeriousA11yViolations(page);                       // the page as it stands
//   await expectNoSeriousA11yViolations(page, '.popup-rateItem');    // ... once that part shows
//   await expectNoSeriousA11yViolations(page, { showing: '.page-current', disableRules: ['region'] });
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface A11yCheck {
  /** CSS selector of the part the test brought up; it must be visible before the check runs. */
  showing?: string;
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

const options = (check: A11yCheck | string): A11yCheck => (typeof check === 'string' ? { showing: check } : check);

/** WCAG 2.x level A and AA tags (wcag2a, wcag21aa, ...), not AAA and not success criteria. */
const WCAG_A_AA = /^wcag2\d?a{1,2}$/;

const fails = (v: { impact?: string | null; tags: string[] }) =>
  v.impact === 'serious' || v.impact === 'critical' || v.tags.some((tag) => WCAG_A_AA.test(tag));

/** Runs axe-core on the whole page and returns the violations that fail a check. */
export async function seriousA11yViolations(page: Page, check: A11yCheck | string = {}): Promise<A11yViolation[]> {
  const { showing, exclude = [], disableRules = [] } = options(check);
  if (showing) await page.locator(showing).first().waitFor({ state: 'visible' });
  let builder = new AxeBuilder({ page });
  for (const selector of exclude) builder = builder.exclude(selector);
  if (disableRules.length > 0) builder = builder.disableRules(disableRules);
  const result = await builder.analyze();
  return result.violations
    .filter(fails)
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

/** Fails when axe-core finds a serious, critical or WCAG A/AA violation anywhere in the page. */
export async function expectNoSeriousA11yViolations(page: Page, check: A11yCheck | string = {}): Promise<void> {
  const violations = await seriousA11yViolations(page, check);
  if (violations.length > 0) {
    const showing = options(check).showing;
    const where = showing ? `the page showing ${showing}` : 'the page';
    throw new Error(`axe-core found ${violations.length} violation(s) in ${where}:\n\n${formatA11yViolations(violations)}`);
  }
}
