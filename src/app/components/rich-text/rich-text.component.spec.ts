/*
 * Checks the cleaning of post HTML at two levels: `sanitizeRichText` called directly on strings,
 * then the component that puts its result on the page. Expected values are whole strings, so lost
 * formatting fails as surely as surviving active content.
 */
import { TestBed } from '@angular/core/testing';

import { RichTextComponent } from './rich-text.component';
import { sanitizeRichText } from './sanitize-html';

describe('rich text', () => {
  // The `&colon;` row matters because the HTML parser decodes the entity, so the address really
  // has the javascript scheme.
  it.each([
    ['<p>a<script>window.hit=1</script></p>', '<p>a</p>'],
    ['<img src="x.png" onerror="window.hit=1">', '<img src="x.png">'],
    ['<a href="javascript:window.hit=1">x</a>', '<a>x</a>'],
    ['<a href="JaVaScRiPt&colon;alert(1)">x</a>', '<a>x</a>'],
    ['<iframe src="https://e.example"></iframe><b>b</b>', '<b>b</b>'],
    ['<style>body{display:none}</style><i>i</i>', '<i>i</i>'],
    ['<form action="/x"><input name="p"></form>', ''],
    ['<svg><script>1</script></svg>ok', 'ok'],
  ])('removes the active part of %s', (html, expected) => {
    expect(sanitizeRichText(html)).toBe(expected);
  });

  it('keeps formatting and makes links open apart', () => {
    expect(
      sanitizeRichText('<p><strong>Hola</strong> <em>equipo</em></p><ul><li>uno</li></ul>'),
    ).toBe('<p><strong>Hola</strong> <em>equipo</em></p><ul><li>uno</li></ul>');
    // Attribute order counts in this comparison: the hook sets `target` before `rel`, after the
    // existing `href`.
    expect(sanitizeRichText('<a href="https://nortia.example/x">x</a>')).toBe(
      '<a href="https://nortia.example/x" target="_blank" rel="noopener noreferrer">x</a>',
    );
    expect(sanitizeRichText(null)).toBe('');
  });

  it('renders the cleaned markup', () => {
    const fixture = TestBed.createComponent(RichTextComponent);
    fixture.componentRef.setInput('html', '<p onclick="x()">Hi <b>there</b></p>');
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).innerHTML).toBe('<p>Hi <b>there</b></p>');
  });
});
