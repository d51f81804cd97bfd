import { alert, arrowDown, arrowUp } from 'ionicons/icons';

/**
 * An ionicons picture as a CSS mask, so that a row shows it with one plain element instead of an
 * icon component (long lists hold hundreds of rows). The set draws its outline icons through
 * classes of its own stylesheet; here they become the matching stroke attributes.
 */
export function iconMask(dataUrl: string): string {
  const svg = dataUrl
    .slice(dataUrl.indexOf(',') + 1)
    .replace(
      /class='ionicon-fill-none ionicon-stroke-width'/g,
      "fill='none' stroke='#000' stroke-width='32'",
    )
    .replace(/class='ionicon-fill-none'/g, "fill='none' stroke='#000'");
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** The row icons under their names in the icon set. */
export const ROW_ICONS = {
  'arrow-up': iconMask(arrowUp),
  'arrow-down': iconMask(arrowDown),
  alert: iconMask(alert),
} as const;

export type RowIconName = keyof typeof ROW_ICONS;

/**
 * The stylesheet that draws each row icon by its `data-icon` name. The pictures are long data
 * URLs: given once here, the browser parses each once and shares it between all rows, where a
 * per-row style would parse it again for every row created.
 */
export function rowIconStyles(): string {
  return Object.entries(ROW_ICONS)
    .map(([name, mask]) => `zorva-post-row .icon[data-icon='${name}'] { mask-image: ${mask}; }`)
    .join('\n');
}

const ICON_STYLE_ID = 'zorva-row-icons';

/** Adds the row icons' stylesheet to the document once. */
export function installRowIcons(doc: Document): void {
  if (doc.getElementById(ICON_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = ICON_STYLE_ID;
  style.textContent = rowIconStyles();
  doc.head.appendChild(style);
}
