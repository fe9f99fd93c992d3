// Accessibility audit of what a journey shows: axe-core runs inside the page and every serious or
// critical finding fails the journey, named with the screen and the elements concerned.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

/**
 * Rules turned off, each with its reason. Keep this list short: a rule goes here only when the finding
 * is about how react-native-web draws a view, not about what a courier can or cannot do.
 */
export const RULES_OFF: Record<string, string> = {};

const FAILING = new Set(['serious', 'critical']);

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Runs the audit on the page as it is now; throws when it finds a serious or critical problem. */
export async function audit(page: Page, screen: string): Promise<void> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: axe.source });
  const findings = await page.evaluate(async (off: string[]) => {
    const rules = Object.fromEntries(off.map((id) => [id, { enabled: false }]));
    const result = await (window as unknown as { axe: typeof axe }).axe.run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
      rules,
      resultTypes: ['violations'],
    });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? null,
      help: violation.help,
      targets: violation.nodes.slice(0, 5).map((node) => {
        const data = node.any[0]?.data as
          { contrastRatio?: number; fgColor?: string; bgColor?: string } | undefined;
        const contrast = data?.contrastRatio
          ? ` (contrast ${data.contrastRatio}: ${data.fgColor} on ${data.bgColor})`
          : '';
        return `${node.html.slice(0, 200)}${contrast}`;
      }),
    }));
  }, Object.keys(RULES_OFF));
  const failing = (findings as Finding[]).filter((finding) => FAILING.has(finding.impact ?? ''));
  if (failing.length > 0) {
    const lines = failing.map((f) => `  ${f.impact} ${f.id}: ${f.help}\n    ${f.targets.join('\n    ')}`);
    throw new Error(`accessibility audit of "${screen}" failed:\n${lines.join('\n')}`);
  }
}
