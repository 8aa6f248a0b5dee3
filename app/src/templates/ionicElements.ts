/**
 * Registers the Ionic web components a page uses as plain elements
 * (`<ion-select>`): each page passes the `defineCustomElement` of every
 * `@ionic/core/components/ion-*.js` (or `ionicons/components/ion-icon.js`) it
 * shows, so a component's code loads with the first page that shows it and
 * the app's entry holds only Ionic's Vue pieces. Runs before the page
 * renders, so that Vue sets the elements' properties, not attributes.
 */
export function defineElements(...defines: (() => void)[]): void {
  for (const define of defines) define();
}
