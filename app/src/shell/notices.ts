/** The plain page a second tab shows instead of the app. */
export const ALREADY_OPEN_TEXT = 'Tarvio is already open in another tab or window. Close it there, then reload this page.';

/** Shows a plain page with one text in place of the app; the returned function takes it away. */
export function showNotice(document: Document, text: string): () => void {
  const notice = document.createElement('main');
  notice.className = 'tarvio-notice';
  notice.setAttribute('role', 'alert');
  notice.textContent = text;
  document.body.prepend(notice);
  return () => notice.remove();
}
