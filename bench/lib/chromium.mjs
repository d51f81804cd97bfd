// Launches the machine's own Chromium for the browser tests and the benchmarks; where it is found
// is decided in scripts/chromium-path.mjs. Nothing is ever downloaded.
import { chromium } from 'playwright-core';
import { findChromium } from '../../scripts/chromium-path.mjs';

/** The phone the app is tried on: viewport and user agent of a current Android handset. */
export const PHONE = Object.freeze({
  viewport: Object.freeze({ width: 390, height: 844 }),
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36',
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'es-ES',
});

/** Headless Chromium; playwright runs it without the setuid sandbox, which root cannot use. */
export function launchChromium(options = {}) {
  return chromium.launch({ executablePath: findChromium(), headless: true, ...options });
}

/** A fresh, isolated browser profile dressed as the phone. */
export function newPhoneContext(browser, options = {}) {
  return browser.newContext({ ...PHONE, viewport: { ...PHONE.viewport }, ...options });
}
