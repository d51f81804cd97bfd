/**
 * Checks the backend origin of a release build. A release talks to a company's backend over
 * https only; plain http is accepted for loopback hosts so a release can be tried locally.
 * Returns the normalised origin (no path, no trailing "/") or throws with a readable reason.
 */
export function checkReleaseOrigin(value) {
  if (!value || !value.trim()) {
    throw new Error(
      'BACKEND_ORIGIN is not set: give the https origin of the backend, e.g. BACKEND_ORIGIN=https://corvello.example.com',
    );
  }
  let url;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`BACKEND_ORIGIN "${value}" is not an absolute address`);
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(
      `BACKEND_ORIGIN "${value}" is not https: a release build talks to its backend over https only`,
    );
  }
  if (
    (url.pathname && url.pathname !== '/') ||
    url.search ||
    url.hash ||
    url.username ||
    url.password
  ) {
    throw new Error(
      `BACKEND_ORIGIN "${value}" must be an origin only (scheme, host and port), without path, query or credentials`,
    );
  }
  return url.origin;
}
