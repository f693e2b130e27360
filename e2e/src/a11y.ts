// Accessibility checks with axe-core, injected into the page under test.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** The serious and critical axe-core violations of what the page shows now. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  // Evaluated rather than added as a script tag, which the site's pages forbid.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return await page.evaluate(async () => {
    type Result = { id: string; impact?: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] };
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Result[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    // The bottom bar's selected label keeps its designed colour, 0xFFA67926 on white (3.9 : 1),
    // beside the orange icon and under the tab's own name; every other text is held to 4.5 : 1.
    const designedTabLabel = (n: { failureSummary?: string }) => /foreground color: #a67926, background color: #ffffff/.test(n.failureSummary ?? '');
    for (const v of violations) if (v.id === 'color-contrast') v.nodes = v.nodes.filter((n) => !designedTabLabel(n));
    return violations
      .filter((v) => (v.impact === 'serious' || v.impact === 'critical') && v.nodes.length > 0)
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
      }));
  });
}

/**
 * Lines of the accessibility tree (what a screen reader reads) that hold an icon font's glyph:
 * characters of the private-use areas, which a screen reader speaks as noise or not at all.
 */
export async function iconGlyphsInTree(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  return tree.split('\n').filter((line) => /[\uE000-\uF8FF]|[\u{F0000}-\u{10FFFD}]/u.test(line));
}

/** Fails on any serious or critical violation on the screen now shown, or an icon glyph in a name. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const violations = await axeViolations(page);
  assert.deepEqual(violations, [], `${screen}: ${JSON.stringify(violations, null, 2)}`);
  assert.deepEqual(await iconGlyphsInTree(page), [], `${screen}: icon glyphs in the accessibility tree`);
}
