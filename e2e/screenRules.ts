import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// The accessibility check of the standing rules for screens: axe-core run in
// the page as it is shown, in the light and the dark colour scheme.

/** A phone's screen, where the rules are checked first. */
export const PHONE_SCREEN = { viewport: { width: 390, height: 844 } };

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical violations axe finds in the page now. */
async function violationsNow(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Element): Promise<{ violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    // Ionic keeps left pages in the document; the page on show is the one checked, with its frame.
    const shown = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1) ?? document.body;
    const { violations } = await axe.run(shown);
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact ?? '',
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.join(' ')),
      }));
  });
}

/** Serious and critical violations in the light and then the dark colour scheme; the page is left in the light one. */
export async function accessibilityViolations(page: Page): Promise<{ light: Violation[]; dark: Violation[] }> {
  await page.emulateMedia({ colorScheme: 'light' });
  const light = await violationsNow(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  const dark = await violationsNow(page);
  await page.emulateMedia({ colorScheme: 'light' });
  return { light, dark };
}

export interface SmallTarget {
  label: string;
  width: number;
  height: number;
  /** The least distance to the screen's edge. */
  edge: number;
}

/**
 * What the driver can tap on the shown page (or, given `selector`, among the
 * elements it names) that is smaller than 48 × 48 px or closer than 8 px to
 * the screen's edge.
 */
export async function smallTargets(page: Page, selector?: string): Promise<SmallTarget[]> {
  return page.evaluate((selector) => {
    const shown = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1) ?? document.body;
    const tappable = selector
      ? document.querySelectorAll(selector)
      : shown.querySelectorAll('button, ion-button, ion-back-button, ion-menu-button, ion-toggle, ion-item[button], ion-input, ion-textarea, a[href]');
    const found: { label: string; width: number; height: number; edge: number }[] = [];
    for (const element of tappable) {
      // Ionic's own inner buttons are measured through their host.
      if (element.tagName === 'BUTTON' && element.closest('ion-button, ion-back-button, ion-menu-button, ion-item')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const edge = Math.min(box.left, box.top, window.innerWidth - box.right, window.innerHeight - box.bottom);
      if (box.width < 48 || box.height < 48 || edge < 8) {
        found.push({ label: (element.textContent ?? '').trim() || element.tagName.toLowerCase(), width: Math.round(box.width), height: Math.round(box.height), edge: Math.round(edge) });
      }
    }
    return found;
  }, selector);
}
