import DOMPurify from 'dompurify';

/**
 * What a stop's items may show: text formatting, lists, tables and links.
 * Scripts, event handlers, styles, forms, frames and media never pass, so the
 * items can neither run anything nor make a request by themselves.
 */
const ITEMS_MARKUP = {
  ALLOWED_TAGS: [
    'a', 'b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'mark', 'br', 'hr', 'p', 'div', 'span',
    'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code',
    'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption',
  ],
  ALLOWED_ATTR: ['href', 'title', 'colspan', 'rowspan'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:)/i,
};

/**
 * A stop's `nombres` as markup a page may show, the phone's report and the console's stop card alike;
 * a link opens beside the page, never in its place.
 */
export function itemsMarkup(nombres: string | null | undefined): string {
  if (!nombres) return '';
  const fragment = DOMPurify.sanitize(nombres, { ...ITEMS_MARKUP, RETURN_DOM_FRAGMENT: true });
  for (const link of fragment.querySelectorAll('a[href]')) {
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer');
  }
  const holder = document.createElement('div');
  holder.append(fragment);
  return holder.innerHTML;
}
