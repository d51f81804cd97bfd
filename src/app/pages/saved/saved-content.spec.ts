import { describe, expect, it } from 'vitest';

import { authorName, sanitizePostHtml } from './saved-content';

describe('sanitizePostHtml', () => {
  it.each([
    [
      '<p>Hola <b>equipo</b></p><ul><li>uno</li></ul>',
      '<p>Hola <b>equipo</b></p><ul><li>uno</li></ul>',
    ],
    ['<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<p style="position:fixed">a</p>', '<p>a</p>'],
    ['<iframe src="https://evil.test"></iframe><form><input></form>', ''],
    ['', ''],
  ])('%s → %s', (html, clean) => {
    expect(sanitizePostHtml(html)).toBe(clean);
  });

  it('opens the links that stay outside the app, without handing it over', () => {
    expect(sanitizePostHtml('<a href="https://example.org/x">x</a>')).toBe(
      '<a href="https://example.org/x" target="_blank" rel="noopener noreferrer">x</a>',
    );
    expect(sanitizePostHtml(null)).toBe('');
  });
});

describe('authorName', () => {
  it.each([
    [{ firstName: 'Ana', lastName: 'Pérez', username: 'ana' }, 'Ana Pérez'],
    [{ firstName: 'Ana', username: 'ana' }, 'Ana'],
    [{ firstName: ' ', username: 'ana' }, 'ana'],
    [{}, ''],
    [undefined, ''],
  ])('%j → %j', (author, name) => {
    expect(authorName(author)).toBe(name);
  });
});
