/*
 * Checks how HTML becomes the plain text a reader sees and how that text is folded for searching.
 * One table sends HTML samples through shownText; the other starts from typed text, passes it
 * through the app's typedTextToHtml and back, so the two sides have to agree on what counts as a
 * character.
 */
import { describe, expect, it } from 'vitest';
import { typedTextToHtml } from '../../src/app/pages/shared/compose/typed-text.js';
import { decodeEntities, personSearchName, postSearchText, shownText } from '../src/text.js';

describe('the text HTML shows', () => {
  // [HTML, what it shows]
  it.each([
    [
      'Precio &lt; 5 € y &gt; 3 €; fórmula a&lt;b &amp;&amp; c&gt;d',
      'Precio < 5 € y > 3 €; fórmula a<b && c>d',
    ],
    // The same sample sent raw: the browser reads "<b && c>" as a tag.
    ['Precio < 5 € y > 3 €; fórmula a<b && c>d', 'Precio < 5 € y > 3 €; fórmula ad'],
    ['uno<br>dos<br/>tres<BR >', 'uno\ndos\ntres\n'],
    ['<p>Hola <b>a</b>todos</p>\n\n  <p>  Adiós </p>', 'Hola atodos\nAdiós'],
    ['<ul><li>uno</li><li>dos</li></ul>', 'uno\ndos'],
    ['<a href="x" title="a>b">enlace</a>', 'enlace'],
    ['antes<script>var a = "<p>";</script><style>p{}</style><!-- nota -->después', 'antesdespués'],
    ['&aacute;&Ntilde;&nbsp;&euro;&#233;&#x1F600;&hellip;', 'áÑ\u00a0€é😀…'],
    ['&desconocida; &#0; &#xD800;', '&desconocida; \ufffd \ufffd'],
  ])('%j shows %j', (html, text) => {
    expect(shownText(html)).toBe(text);
  });

  it.each([
    'Precio < 5 € y > 3 €; fórmula a<b && c>d',
    'Primera línea\nSegunda línea\n\nCuarta, tras una vacía',
    '  sangría,  dos huecos y\tun tabulador',
    '<'.repeat(250) + '\n'.repeat(250),
    '&lt;b&gt; ya escrito como referencia',
  ])('counts a typed text as the app sends it, character for character: %j', (typed) => {
    const shown = shownText(typedTextToHtml(typed));
    // Spreading counts code points, so a character made of two UTF-16 units counts once on both
    // sides.
    expect([...shown].length).toBe([...typed].length);
    // No-break spaces and tabs are compared as plain spaces, since HTML may need other characters
    // to keep a gap visible; line breaks have to match exactly.
    expect(shown.replace(/\u00a0/g, ' ').replace(/\t/g, ' ')).toBe(typed.replace(/\t/g, ' '));
  });

  it('leaves text without references alone', () => {
    // A reference needs the ampersand, a name right behind it and the semicolon; each piece here
    // lacks one of them.
    expect(decodeEntities('a & b; c &amp d')).toBe('a & b; c &amp d');
  });

  it('searches the shown text: references decoded, words of separate blocks kept apart', () => {
    expect(postSearchText('Título', '<p>Fórmula a&lt;b</p><p>Café</p>')).toBe(
      'titulo formula a<b cafe',
    );
    expect(personSearchName(' José ', 'Núñez  Pérez')).toBe('jose nunez perez');
  });
});
