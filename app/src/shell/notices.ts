/** The plain page a second tab shows instead of the app. */
export const ALREADY_OPEN_TEXT = 'Tarvio is already open in another tab or window. Close it there, then reload this page.';

/** When the code of a screen could not be fetched: the app was not yet kept on the phone for use without coverage. */
export const SCREEN_NOT_LOADED_TEXT = 'This screen could not be opened without a connection. Connect once so that the app is kept on this phone, then try again.';

/** Shows a plain page with one text in place of the app; the returned function takes it away. */
export function showNotice(document: Document, text: string): () => void {
  const notice = document.createElement('main');
  notice.className = 'tarvio-notice';
  notice.setAttribute('role', 'alert');
  notice.textContent = text;
  document.body.prepend(notice);
  return () => notice.remove();
}
