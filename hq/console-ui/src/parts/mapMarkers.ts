import type { Marker } from 'leaflet';

// Words on the tile map's markers, always as text: Leaflet takes a string as HTML.

export function textOf(text: string): HTMLElement {
  const span = document.createElement('span');
  span.textContent = text;
  return span;
}

/**
 * A marker's name and its tooltip. Leaflet makes a keyboard marker a button, but pressing one does
 * nothing: it is named as the image it is, which focus reaches to show its tooltip.
 */
export function markerText(marker: Marker, text: string): void {
  marker.getTooltip()?.setContent(textOf(text));
  const element = marker.getElement();
  element?.setAttribute('role', 'img');
  element?.setAttribute('aria-label', text);
}
