/*
 * Checks the preparation of the signed-in code at three points: links that fetch the listed
 * scripts, steps that import them one by one, and the router strategy that loads marked routes.
 * The first two read their list from the head of a blank document made anew for each test, while
 * imports are replaced by functions that record what they were given.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, of } from 'rxjs';

import { UserService } from '../services/user.service';
import {
  SignedInPreloading,
  preloadSignedInCode,
  signedInCodeSteps,
  signedInScripts,
} from './signed-in-preload';

describe('signed-in code preload', () => {
  let doc: Document;
  beforeEach(() => {
    doc = document.implementation.createHTMLDocument('t');
  });

  // Reads the raw `href` attribute, not the resolved address, because `preloadSignedInCode`
  // compares the names in that form too.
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
    // The second call finds the links added by the first and adds none. The link already in the
    // head keeps its missing priority, hence the null for chunk-a.js.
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

  // Two steps come from three names, since "../x.js" contains a slash and is filtered out. No
  // import starts until its step is called.
  it("imports the listed scripts one step each, in the listed order, from the page's base", async () => {
    doc.head.innerHTML =
      '<base href="https://app.example/corvello/">' +
      '<meta name="signed-in-code" content="chunk-b.js chunk-a.js ../x.js">';
    const imported: string[] = [];
    const steps = signedInCodeSteps(doc, async (url) => imported.push(url));
    expect(steps).toHaveLength(2);
    expect(imported).toEqual([]);
    await steps[0]();
    await steps[1]();
    expect(imported).toEqual([
      'https://app.example/corvello/chunk-b.js',
      'https://app.example/corvello/chunk-a.js',
    ]);
  });

  // The blank document has no list, so the third argument supplies the steps, and the loader for
  // listed scripts must not be called.
  it("takes the libraries' parts through their own imports, a step each, where the build lists nothing", async () => {
    const imported: string[] = [];
    const steps = signedInCodeSteps(doc, async () => expect.unreachable(), [
      async () => imported.push('a'),
      async () => imported.push('b'),
    ]);
    expect(steps).toHaveLength(2);
    await steps[0]();
    expect(imported).toEqual(['a']);
    await steps[1]();
    expect(imported).toEqual(['a', 'b']);
  });

  // The whole name has to match: a slash or colon rules out the first two, and "a.js.map" and
  // "z.css" do not end in ".js".
  it('takes only plain script names from the list', () => {
    doc.head.innerHTML =
      '<meta name="signed-in-code" content="../x.js https://e.example/y.js a.js.map z.css ok.js">';
    expect(signedInScripts(doc)).toEqual(['ok.js']);
  });
});

describe('signed-in route preloading', () => {
  it.each([
    [true, true, 'loaded'],
    [true, false, null],
    [false, true, null],
  ])('a route marked %s, signed in %s: %s', async (marked, signedIn, expected) => {
    TestBed.configureTestingModule({
      providers: [{ provide: UserService, useValue: { isLoggedIn: () => signedIn } }],
    });
    const strategy = TestBed.inject(SignedInPreloading);
    const load = vi.fn(() => of('loaded'));
    const route = { path: 'app', data: marked ? { preload: true } : {} };
    // A route that is not preloaded still emits null, so the wait ends in each case; the call
    // count then shows that its loader was not touched.
    expect(await firstValueFrom(strategy.preload(route, load))).toBe(expected);
    expect(load).toHaveBeenCalledTimes(expected ? 1 : 0);
  });
});
