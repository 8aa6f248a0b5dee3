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

/**
 * Resolves once no finite animation or transition runs (a page sliding or
 * fading in, a popup opening, colours changing with the scheme): colours and
 * boxes are measured as they stay, not half-way.
 * Spinners turn for ever and do not count.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // Ionic's components animate inside their shadow roots, which the document's list leaves out.
    const roots: (Document | ShadowRoot)[] = [document];
    for (const element of document.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
    return roots.every((root) => root.getAnimations().every((animation) =>
      animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity));
  });
}

/**
 * Ionic's popups while they are open (alerts, action sheets, popovers, the
 * loading overlay, select interfaces): they live outside the page, at the
 * end of the app's root, and are checked with it.
 */
const OPEN_POPUPS = ':is(ion-alert, ion-action-sheet, ion-popover, ion-loading, ion-modal, ion-picker):not(.overlay-hidden)';

/** The serious and critical violations axe finds in the page now, in the element `within` names (default: the page on show), and in the open popups. */
async function violationsNow(page: Page, within?: string): Promise<Violation[]> {
  // Evaluated rather than added as a script tag, which the app's Content-Security-Policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async ({ within, popups }) => {
    const axe = (window as unknown as { axe: { run(context: { include: Element[] }): Promise<{ violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    // Ionic keeps left pages in the document; the page on show is the one checked, with its frame.
    const shown = (within ? document.querySelector(within) : [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1)) ?? document.body;
    const { violations } = await axe.run({ include: [shown, ...document.querySelectorAll(popups)] });
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact ?? '',
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.join(' ')),
      }));
  }, { within, popups: OPEN_POPUPS });
}

/**
 * Serious and critical violations in the light and then the dark colour
 * scheme, in the page on show or the element `within` names (an open side
 * menu), with every open popup; the page is left in the light one.
 */
export async function accessibilityViolations(page: Page, within?: string): Promise<{ light: Violation[]; dark: Violation[] }> {
  // Colours change with a short transition when the scheme does.
  await page.emulateMedia({ colorScheme: 'light' });
  await settled(page);
  const light = await violationsNow(page, within);
  await page.emulateMedia({ colorScheme: 'dark' });
  await settled(page);
  const dark = await violationsNow(page, within);
  await page.emulateMedia({ colorScheme: 'light' });
  return { light, dark };
}

export interface TextContrast {
  text: string;
  /** WCAG contrast ratio of the text's colour on the background behind it. */
  ratio: number;
}

/**
 * The contrast of each element's text on the first opaque background behind
 * it (through Ionic's shadow hosts), in the colour scheme the page shows now.
 */
export async function textContrasts(page: Page, selector: string): Promise<TextContrast[]> {
  await settled(page);
  return page.locator(selector).evaluateAll((elements) => {
    // No named functions inside: tsx would wrap them in a helper the page does not have.
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = (colour: string) => {
      const [r, g, b] = channels(colour).slice(0, 3).map((value) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    return elements.map((element) => {
      let behind: Element | null = element;
      let background = 'rgb(255, 255, 255)';
      while (behind) {
        const colour = getComputedStyle(behind).backgroundColor;
        const alpha = channels(colour)[3];
        if (colour !== 'transparent' && alpha !== 0) {
          background = colour;
          break;
        }
        behind = behind.parentElement ?? ((behind.getRootNode() as ShadowRoot).host ?? null);
      }
      const [lighter, darker] = [luminance(getComputedStyle(element).color), luminance(background)].sort((a, b) => b - a);
      return { text: (element.textContent ?? '').trim(), ratio: Math.round(((lighter + 0.05) / (darker + 0.05)) * 100) / 100 };
    });
  });
}

export interface SmallTarget {
  label: string;
  width: number;
  height: number;
  /** The least distance to the screen's edge. */
  edge: number;
}

/**
 * What the driver can tap on the shown page and in the open popups (or,
 * given `selector`, among the elements it names) that is smaller than
 * 48 × 48 px or closer than 8 px to the screen's edge. What scrolls with a
 * page's content meets the top and bottom edges only in passing, so there
 * only its sides count.
 */
export async function smallTargets(page: Page, selector?: string): Promise<SmallTarget[]> {
  await settled(page);
  return page.evaluate(({ selector, popups }) => {
    const tappables = 'button, ion-button, ion-back-button, ion-menu-button, ion-toggle, ion-select, ion-radio, ion-checkbox, ion-item[button], ion-input, ion-textarea, a[href]';
    const shown = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1) ?? document.body;
    // A popup's buttons sit in its own markup or behind its shadow root.
    const popupRoots = [...document.querySelectorAll(popups)].flatMap((popup) => (popup.shadowRoot ? [popup, popup.shadowRoot] : [popup]));
    const tappable = selector
      ? [...document.querySelectorAll(selector)]
      : [shown, ...popupRoots].flatMap((root) => [...root.querySelectorAll(tappables)]);
    const found: { label: string; width: number; height: number; edge: number }[] = [];
    for (const element of tappable) {
      // Ionic's own inner buttons are measured through their host.
      if (element.tagName === 'BUTTON' && element.closest('ion-button, ion-back-button, ion-menu-button, ion-item')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const sides = Math.min(box.left, window.innerWidth - box.right);
      const edge = element.closest('ion-content') ? sides : Math.min(sides, box.top, window.innerHeight - box.bottom);
      if (box.width < 48 || box.height < 48 || edge < 8) {
        found.push({ label: (element.textContent ?? '').trim() || element.tagName.toLowerCase(), width: Math.round(box.width), height: Math.round(box.height), edge: Math.round(edge) });
      }
    }
    return found;
  }, { selector, popups: OPEN_POPUPS });
}
