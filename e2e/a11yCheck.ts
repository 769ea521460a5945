// The accessibility check of one screen: axe-core, from its npm package, is
// put into the page and run over what the page shows now. React Native Web
// turns the app's accessibility props into the ARIA that axe reads, so what
// passes here is what TalkBack is given on the phone.
import { createRequire } from 'node:module';
import fs from 'node:fs';

import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

/** The enhanced (AAA) contrast is reported, not failed: the palette aims at AA. */
const reportedOnly = new Set(['color-contrast-enhanced']);

/** Rules that fail whatever impact axe gives them: every screen is a landmark with a heading. */
const alwaysFailing = new Set(['region', 'page-has-heading-one']);

export interface A11yFinding {
  rule: string;
  impact: string;
  help: string;
  /** A few of the elements at fault, as axe names them. */
  targets: string[];
}

export interface A11yReport {
  /** Critical or serious violations, and the landmark and heading rules: these fail. */
  failures: A11yFinding[];
  /** Enhanced contrast violations, kept for the report. */
  contrast: A11yFinding[];
}

function finding(result: Result): A11yFinding {
  return {
    rule: result.id,
    impact: result.impact ?? 'unknown',
    help: result.help,
    targets: result.nodes
      .slice(0, 3)
      .map((node) => `${node.target.join(' ')} ${node.html.slice(0, 160)}`),
  };
}

/** Runs axe over the page as it is now. */
export async function a11yReport(page: Page): Promise<A11yReport> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (context: Document, options: object) => Promise<AxeResults> };
      }
    ).axe;
    return axe.run(document, { resultTypes: ['violations'] });
  });
  const failures: A11yFinding[] = [];
  const contrast: A11yFinding[] = [];
  for (const result of results.violations) {
    if (reportedOnly.has(result.id)) contrast.push(finding(result));
    else if (
      alwaysFailing.has(result.id) ||
      result.impact === 'critical' ||
      result.impact === 'serious'
    ) {
      failures.push(finding(result));
    }
  }
  return { failures, contrast };
}

export function describeFindings(findings: readonly A11yFinding[]): string {
  return findings
    .map((f) => `${f.rule} (${f.impact}): ${f.help} — ${f.targets.join(' | ')}`)
    .join('; ');
}
