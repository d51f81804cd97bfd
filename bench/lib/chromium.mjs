// Finds and launches the machine's own Chromium for the browser tests and the benchmarks.
// Nothing is ever downloaded: CHROME_PATH wins, then a chromium binary on PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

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

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (!isExecutable(fromEnv))
      throw new Error(`CHROME_PATH does not point at an executable: ${fromEnv}`);
    return fromEnv;
  }
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found: install it (apt-get install -y chromium) or set CHROME_PATH.',
  );
}

/** Headless Chromium; playwright runs it without the setuid sandbox, which root cannot use. */
export function launchChromium(options = {}) {
  return chromium.launch({ executablePath: findChromium(), headless: true, ...options });
}

/** A fresh, isolated browser profile dressed as the phone. */
export function newPhoneContext(browser, options = {}) {
  return browser.newContext({ ...PHONE, viewport: { ...PHONE.viewport }, ...options });
}
