/*
 * Checks the rules behind the offline line as plain functions on address strings, with no
 * component or router involved.
 */
import { describe, expect, it } from 'vitest';

import { isLoginPath, offlineLineShown, savedButtonShown } from './offline-line';

describe('offline line', () => {
  // '/login/' counts because trailing slashes are cut off, and the query is dropped before
  // comparing. '/loginx' does not, since a longer path must continue with a slash after '/login'.
  it.each([
    ['/', true],
    ['', true],
    ['/login', true],
    ['/login?message=x', true],
    ['/login/', true],
    ['/app/tabs/home', false],
    ['/app/saved', false],
    ['/loginx', false],
  ])('%j is the login screen: %j', (url, login) => {
    expect(isLoginPath(url)).toBe(login);
  });

  // Beside the cases that show the line, each of the others breaks one condition: online, signed
  // out, or on a login path.
  it.each([
    [{ signedIn: true, online: false, url: '/app/tabs/private' }, true],
    [{ signedIn: true, online: false, url: '/app/saved' }, true],
    [{ signedIn: true, online: true, url: '/app/tabs/private' }, false],
    [{ signedIn: false, online: false, url: '/app/tabs/private' }, false],
    [{ signedIn: true, online: false, url: '/login' }, false],
    [{ signedIn: true, online: false, url: '/' }, false],
  ])('%j shows the line: %j', (state, shown) => {
    expect(offlineLineShown(state)).toBe(shown);
  });

  it('leaves the button to the saved posts out on that screen only', () => {
    expect(savedButtonShown('/app/saved')).toBe(false);
    expect(savedButtonShown('/app/saved?x=1')).toBe(false);
    expect(savedButtonShown('/app/tabs/home')).toBe(true);
  });
});
