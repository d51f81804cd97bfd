// One reference server (fresh data folder) and one headless Chromium per test file, its popup
// blocker on; a fresh browser context, dressed as an Android phone, per page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium, newPhoneContext } from '../../bench/lib/chromium.mjs';
import { browserDir } from '../../bench/lib/demo-build.mjs';
import { startServer, type RunningServer, type ServerSettings } from '../../server/src/app.js';

export interface PageOptions {
  /** Replace the browser's Notification API with a recording stand-in (permission granted). */
  stubNotifications?: boolean;
  /**
   * Let the app register its service worker (offline start, notifications through the worker).
   * Off by default, so that every other test sees the network as it is and page notifications.
   */
  serviceWorker?: boolean;
  /** The system's colour scheme the page is shown in. */
  colorScheme?: 'light' | 'dark';
  /** The device language, e.g. "en-GB" (Spanish by default). */
  locale?: string;
  /** Browser permissions granted to the app's origin, e.g. ["notifications"]. */
  permissions?: string[];
  /**
   * Let the app show its explanation of notifications once after sign-in. Off by default: the
   * device counts it as shown already, so it covers no other test's screen.
   */
  pushOffer?: boolean;
  /** The device's time zone, e.g. "America/New_York" (the machine's by default). */
  timezoneId?: string;
}

export interface E2e {
  readonly server: RunningServer;
  readonly dataDir: string;
  readonly browser: Browser;
  newPage(options?: PageOptions): Promise<Page>;
}

/**
 * Stands in for the system notification tray: every notification the app raises is kept in
 * `window.__notifications`, so a test can "tap" one the way a user would. Kept as plain script
 * text so that nothing of the test's own compilation leaks into the page.
 */
const notificationStub = `(() => {
  const shown = [];
  class RecordingNotification extends EventTarget {
    static permission = 'granted';
    static maxActions = 0;
    static requestPermission(cb) {
      if (typeof cb === 'function') cb('granted');
      return Promise.resolve('granted');
    }
    constructor(title, options = {}) {
      super();
      this.title = title;
      this.body = options.body ?? '';
      this.data = options.data ?? null;
      this.tag = options.tag ?? '';
      this.onclick = null;
      this.onclose = null;
      this.onerror = null;
      this.onshow = null;
      this.closed = false;
      shown.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  Object.defineProperty(window, 'Notification', { value: RecordingNotification, configurable: true, writable: true });
  Object.defineProperty(window, '__notifications', { value: shown, configurable: true });
})();`;

/** Marks the app's explanation of notifications as shown on this device (its storage key). */
const pushOfferShown = `localStorage.setItem('corvello.push-offer-shown', 'by the test harness');`;

/** `settings` go to the file's server beside the harness's own (a push service to trust...). */
export function setupE2e(settings: Partial<ServerSettings> = {}): E2e {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let dataDir: string | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'corvello-e2e-'));
    [server, browser] = await Promise.all([
      startServer({
        port: 0,
        host: '127.0.0.1',
        dataDir,
        staticDir: browserDir,
        logger: false,
        ...settings,
      }),
      // With the popup blocker on, as a user's browser has it: a new tab opens only from a tap.
      launchChromium({ ignoreDefaultArgs: ['--disable-popup-blocking'] }),
    ]);
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)));
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await server?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not running (beforeAll failed?)`);
    return value;
  };

  return {
    get server() {
      return need(server, 'the server');
    },
    get browser() {
      return need(browser, 'Chromium');
    },
    get dataDir() {
      return need(dataDir, 'the data folder');
    },
    async newPage(options: PageOptions = {}) {
      const context = await newPhoneContext(need(browser, 'Chromium'), {
        baseURL: need(server, 'the server').url,
        serviceWorkers: options.serviceWorker ? 'allow' : 'block',
        ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
        ...(options.permissions ? { permissions: options.permissions } : {}),
        ...(options.locale ? { locale: options.locale } : {}),
        ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
      });
      contexts.push(context);
      context.setDefaultTimeout(15_000);
      context.setDefaultNavigationTimeout(20_000);
      if (options.stubNotifications) await context.addInitScript({ content: notificationStub });
      if (!options.pushOffer) await context.addInitScript({ content: pushOfferShown });
      const page = await context.newPage();
      if (process.env.E2E_DEBUG) {
        page.on('console', (m) => console.log(`[page ${m.type()}] ${m.text()}`));
        page.on('pageerror', (e) => console.log(`[page error] ${e.message}`));
      }
      return page;
    },
  };
}
