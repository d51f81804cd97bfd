import { preloadSignedInCode, signedInScripts } from './signed-in-preload';

describe('signed-in code preload', () => {
  let doc: Document;
  beforeEach(() => {
    doc = document.implementation.createHTMLDocument('t');
  });

  const preloaded = () =>
    [...doc.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => [
      l.getAttribute('href'),
      l.getAttribute('fetchpriority'),
    ]);

  it('fetches each listed script once, at low priority, skipping those already preloaded', () => {
    doc.head.innerHTML =
      '<link rel="modulepreload" href="chunk-a.js">' +
      '<meta name="signed-in-code" content="chunk-a.js chunk-B_1-x.js  chunk-c.js">';
    preloadSignedInCode(doc);
    preloadSignedInCode(doc);
    expect(preloaded()).toEqual([
      ['chunk-a.js', null],
      ['chunk-B_1-x.js', 'low'],
      ['chunk-c.js', 'low'],
    ]);
  });

  it.each([
    ['no list (a development build)', ''],
    ['an empty list', '<meta name="signed-in-code" content="">'],
  ])('does nothing with %s', (_, head) => {
    doc.head.innerHTML = head;
    preloadSignedInCode(doc);
    expect(preloaded()).toEqual([]);
  });

  it('takes only plain script names from the list', () => {
    doc.head.innerHTML =
      '<meta name="signed-in-code" content="../x.js https://e.example/y.js a.js.map z.css ok.js">';
    expect(signedInScripts(doc)).toEqual(['ok.js']);
  });
});
