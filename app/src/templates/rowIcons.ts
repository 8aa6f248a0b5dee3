import { checkboxOutline, chevronDown, chevronUp, navigateOutline, notificationsOutline, removeCircleOutline } from 'ionicons/icons';

// The icons repeated on every row of a list, drawn as CSS masks of the
// ionicons pictures. An ion-icon per use costs a component and an SVG parse;
// on a slow phone, three per row made a long route take seconds to show.

export const ROW_ICONS = { checkboxOutline, chevronDown, chevronUp, navigateOutline, notificationsOutline, removeCircleOutline } as const;
export type RowIconName = keyof typeof ROW_ICONS;

/**
 * Ionicons leave fill and stroke width to ion-icon's stylesheet, which a mask
 * image does not get: written into the picture, the outlines draw as lines.
 */
function standalone(picture: string): string {
  return picture
    .replaceAll("class='ionicon-fill-none ionicon-stroke-width'", "fill='none' stroke='black' stroke-width='32'")
    .replaceAll("class='ionicon-fill-none'", "fill='none' stroke='black'");
}

/** One CSS variable per icon, set once on the page that shows the rows. */
export const rowIconVariables: Record<string, string> = Object.fromEntries(
  Object.entries(ROW_ICONS).map(([name, picture]) => [`--row-icon-${name}`, `url("${standalone(picture)}")`]),
);

/** The style of one `.row-icon` element that shows the named icon. */
export function rowIconStyle(name: RowIconName): Record<string, string> {
  return { '--row-icon': `var(--row-icon-${name})` };
}
