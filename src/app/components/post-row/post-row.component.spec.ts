/*
 * Tests the row's two text helpers without rendering a row: the author's name, and the conversion
 * of icon data into CSS masks.
 */
import { authorName } from './post-row.component';
import { ROW_ICONS, iconMask } from './row-icons';

describe('post row helpers', () => {
  it('joins the author names with one blank, skipping missing parts', () => {
    // Blanks around a part are trimmed as well, so ' Ana ' with an empty last name gives 'Ana'.
    const table: [Record<string, unknown> | undefined, string][] = [
      [{ firstName: 'Ana', lastName: 'Gil Ruiz' }, 'Ana Gil Ruiz'],
      [{ firstName: ' Ana ', lastName: '' }, 'Ana'],
      [{ lastName: 'Gil' }, 'Gil'],
      [undefined, ''],
    ];
    for (const [author, name] of table) expect(authorName({ author })).toBe(name);
  });

  it('turns the outline icons into stroked masks the browser can draw alone', () => {
    // Cuts off the url("data:image/svg+xml, prefix and the closing quote and bracket, leaving only
    // the encoded SVG to decode.
    const svg = decodeURIComponent(ROW_ICONS.alert.slice('url("data:image/svg+xml,'.length, -2));
    expect(svg).not.toContain('ionicon-fill-none');
    expect(svg).toContain("stroke='#000' stroke-width='32'");
    expect(iconMask("data:image/svg+xml;utf8,<svg><path class='ionicon-fill-none'/></svg>")).toBe(
      `url("data:image/svg+xml,${encodeURIComponent("<svg><path fill='none' stroke='#000'/></svg>")}")`,
    );
  });
});
