import { alert, arrowDown, arrowUp } from 'ionicons/icons';

/**
 * The SVG text of an ionicons picture, ready to be drawn alone. The set draws its outline icons
 * through classes of its own stylesheet; here they become the matching stroke attributes.
 */
export function iconSvg(dataUrl: string): string {
  return dataUrl
    .slice(dataUrl.indexOf(',') + 1)
    .replace(
      /class='ionicon-fill-none ionicon-stroke-width'/g,
      "fill='none' stroke='#000' stroke-width='32'",
    )
    .replace(/class='ionicon-fill-none'/g, "fill='none' stroke='#000'");
}

/**
 * An ionicons picture as a CSS mask, so that a row shows it with one plain element instead of an
 * icon component (long lists hold hundreds of rows).
 */
export function iconMask(dataUrl: string): string {
  return `url("data:image/svg+xml,${encodeURIComponent(iconSvg(dataUrl))}")`;
}

const ICON_SOURCES = { 'arrow-up': arrowUp, 'arrow-down': arrowDown, alert } as const;

export type RowIconName = keyof typeof ICON_SOURCES;

/** The row icons under their names in the icon set. */
export const ROW_ICONS: Readonly<Record<RowIconName, string>> = {
  'arrow-up': iconMask(arrowUp),
  'arrow-down': iconMask(arrowDown),
  alert: iconMask(alert),
};

/** The CSS size of a row icon. */
export const ROW_ICON_PX = 20;

/**
 * The stylesheet that draws each row icon by its `data-icon` name, from CSS image values. Given
 * once for the document, each picture is parsed once and shared by every row, where a per-row
 * style would parse the long data URL again for every row created.
 */
export function rowIconStyles(masks: Readonly<Record<RowIconName, string>>): string {
  return Object.entries(masks)
    .map(([name, mask]) => `zorva-post-row .icon[data-icon='${name}'] { mask-image: ${mask}; }`)
    .join('\n');
}

const ICON_STYLE_ID = 'zorva-row-icons';

/**
 * Adds the row icons' stylesheet to the document once. The vector masks serve at once; they are
 * then swapped for bitmaps drawn from them at the screen's resolution, because the browser runs a
 * whole document update for every vector mask it paints, a cost that every appended row paid.
 */
export function installRowIcons(doc: Document): void {
  if (doc.getElementById(ICON_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = ICON_STYLE_ID;
  style.textContent = rowIconStyles(ROW_ICONS);
  doc.head.appendChild(style);
  const ratio = doc.defaultView?.devicePixelRatio || 1;
  // Twice the device pixels, so that the bitmap stays as sharp as the vector when scaled.
  void bitmapMasks(doc, Math.ceil(ROW_ICON_PX * ratio) * 2).then((masks) => {
    if (masks) style.textContent = rowIconStyles(masks);
  });
}

/** Each row icon drawn as a PNG of `size` pixels, as CSS image values; null where not possible. */
async function bitmapMasks(
  doc: Document,
  size: number,
): Promise<Record<RowIconName, string> | null> {
  try {
    const entries = await Promise.all(
      (Object.keys(ICON_SOURCES) as RowIconName[]).map(async (name) => {
        const svg = iconSvg(ICON_SOURCES[name]).replace(
          '<svg ',
          `<svg width='${size}' height='${size}' `,
        );
        const picture = new Image(size, size);
        picture.src = `data:image/svg+xml,${encodeURIComponent(svg)}`;
        await picture.decode();
        const canvas = doc.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d canvas');
        context.drawImage(picture, 0, 0, size, size);
        return [name, `url("${canvas.toDataURL('image/png')}")`] as const;
      }),
    );
    return Object.fromEntries(entries) as Record<RowIconName, string>;
  } catch {
    // The vector masks stay: they look the same and only cost more to paint.
    return null;
  }
}
