/** Paths on which the offline line never shows: the login screen and the empty path leading there. */
export function isLoginPath(url: string): boolean {
  const path = url.split(/[?#;]/)[0]!.replace(/\/+$/, '');
  return path === '' || path === '/login' || path.startsWith('/login/');
}

/** The line shows while a user is signed in and the device reports no connection, off the login screen. */
export function offlineLineShown(state: {
  signedIn: boolean;
  online: boolean;
  url: string;
}): boolean {
  return state.signedIn && !state.online && !isLoginPath(state.url);
}

export const SAVED_PATH = '/app/saved';

/** The button to the saved posts is left out on that screen itself. */
export function savedButtonShown(url: string): boolean {
  return url.split(/[?#;]/)[0] !== SAVED_PATH;
}
