/**
 * Registers the Ionic web components a page uses as plain elements
 * (`<ion-select>`): each page passes the `defineCustomElement` of every
 * `@ionic/core/components/ion-*.js` (or `ionicons/components/ion-icon.js`) it
 * shows, so a component's code loads with the first page that shows it and
 * the app's entry holds only Ionic's Vue pieces. Runs before the page
 * renders, so that Vue sets the elements' properties, not attributes.
 *
 * Why not `@ionic/vue`'s components (`<IonSelect>`): their wrappers live in
 * the entry with the rest of `@ionic/vue`, and load their elements with it,
 * before the login. The frame's back arrow as `IonBackButton` alone put 2 kB
 * gzip more there (122.9 against 120.8 kB); the login page on them, 1 % more
 * code before the login (121.0 against 119.8 kB gzip). ionicElements.test.ts
 * fails when a page shows an element it does not register.
 */
export function defineElements(...defines: (() => void)[]): void {
  for (const define of defines) define();
}
