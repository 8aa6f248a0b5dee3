import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// Checks of the standing rules for screens that a machine can make on the page on show.

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  targets: string[];
}

/**
 * axe-core's violations of impact serious or critical on the page as it is
 * now; within the elements of `include` when given (the screen on show, say).
 */
export async function seriousAxeViolations(page: Page, include?: string): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async (include) => {
    const { run } = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const { violations } = await run(include ? { include: [include] } : document, { resultTypes: ['violations'] });
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({ id: violation.id, impact: String(violation.impact), targets: violation.nodes.map((node) => node.target.join(' ')) }));
  }, include);
}

/** The visible controls in `selector` that are smaller than 48 × 48 px or closer than 8 px to the screen's edge. */
export async function tapTargetProblems(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((controls) => controls.flatMap((control) => {
    const box = control.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) return [];
    const name = `${control.tagName.toLowerCase()} "${control.textContent?.trim() ?? ''}"`;
    const problems: string[] = [];
    if (box.width < 48 || box.height < 48) problems.push(`${name} is ${Math.round(box.width)} × ${Math.round(box.height)} px`);
    const edge = Math.min(box.left, box.top, innerWidth - box.right, innerHeight - box.bottom);
    if (edge < 8) problems.push(`${name} is ${Math.round(edge)} px from the edge`);
    return problems;
  }));
}
