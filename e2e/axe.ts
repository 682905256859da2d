// What the browser tests ask of axe, for the app's screens and the operator's page alike.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export type Finding = { rule: string; impact: string | null | undefined; targets: string[] };

// Axe still counts these among its experimental rules, which it skips unless asked.
const experimentalRules = { 'label-content-name-mismatch': { enabled: true } };

/**
 * The serious and critical findings of axe's WCAG 2.1 A/AA and best-practice rules on the page as it
 * stands, and any content outside a landmark.
 */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  const { violations } = await new AxeBuilder({ page })
    .options({ rules: experimentalRules })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  return violations
    .filter(
      (violation) =>
        violation.impact === 'serious' || violation.impact === 'critical' || violation.id === 'region',
    )
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}
