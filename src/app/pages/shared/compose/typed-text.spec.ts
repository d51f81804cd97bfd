/*
 * Checks typedTextToHtml from two sides: against the exact markup expected for given input, and by
 * a round trip in which the markup is sanitised, read back as displayed text and compared with
 * what was typed.
 */
import { sanitizeRichText } from '../../../components/rich-text/sanitize-html';
import { typedTextToHtml } from './typed-text';

/**
 * The text the sanitised HTML shows, read as a browser lays it out: ordinary white space folded
 * to one blank, `<br>` a line break, no-break spaces as blanks.
 */
function shown(html: string): string {
  const host = document.createElement('div');
  host.innerHTML = sanitizeRichText(html);
  const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text;
    // The class leaves out the no-break space, so "a &nbsp;b" keeps both its blanks here, while
    // two ordinary blanks would shrink to one and fail the comparison.
    text.data = text.data.replace(/[ \t\n\r\f]+/g, ' ');
  }
  // Must come after the folding above, which would turn these line breaks into blanks.
  host.querySelectorAll('br').forEach((br) => br.replaceWith('\n'));
  return (host.textContent ?? '').replace(/\u00a0/g, ' ');
}

describe('typed text as HTML', () => {
  // [what was typed, the HTML sent]
  it.each([
    ['Hola', 'Hola'],
    [
      'Precio < 5 € y > 3 €; fórmula a<b && c>d',
      'Precio &lt; 5 € y &gt; 3 €; fórmula a&lt;b &amp;&amp; c&gt;d',
    ],
    ['<b>negrita</b>', '&lt;b&gt;negrita&lt;/b&gt;'],
    ['&amp; ya escrito', '&amp;amp; ya escrito'],
    ['uno\ndos\r\ntres', 'uno<br>dos<br>tres'],
    ['\n\nal final\n', '<br><br>al final<br>'],
    ['a  b   c', 'a &nbsp;b &nbsp;&nbsp;c'],
    ['  sangría', '&nbsp;&nbsp;sangría'],
    ['', ''],
  ])('%j is sent as %j', (typed, html) => {
    expect(typedTextToHtml(typed)).toBe(html);
  });

  it('nothing typed is an empty text', () => {
    expect(typedTextToHtml(null)).toBe('');
    expect(typedTextToHtml(undefined)).toBe('');
  });

  // Samples break lines with "\n" alone, because shown() reads each `<br>` back as "\n" and a
  // typed "\r\n" would not compare equal.
  it.each([
    'Precio < 5 € y > 3 €; fórmula a<b && c>d',
    'Primera línea\nSegunda <i>línea</i>\nTercera & última',
    '<script>alert(1)</script><img src=x onerror=alert(1)>',
    '&lt; no es una etiqueta &#60;',
    '  sangría y  dos   huecos',
  ])('is shown letter for letter, however it reads: %j', (typed) => {
    expect(shown(typedTextToHtml(typed))).toBe(typed);
  });
});
