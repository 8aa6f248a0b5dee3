import type { BrowserContext, Locator, Page } from 'playwright-core';

// Page helpers of the map screens' browser tests.

/** A screen on show, by its page class (Ionic keeps left pages hidden in its stack). */
export function screenOnShow(page: Page, pageClass: string): Locator {
  return page.locator(`.${pageClass}:not(.ion-page-hidden)`);
}

/**
 * Notes the text of every loading overlay the app creates, even one that
 * goes before it was ever drawn.
 */
export async function recordLoadingOverlays(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const texts: string[] = [];
    (window as unknown as { loadingTexts: string[] }).loadingTexts = texts;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof Element && node.tagName === 'ION-LOADING') texts.push(String((node as Element & { message?: unknown }).message));
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export function shownLoadingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { loadingTexts: string[] }).loadingTexts);
}
