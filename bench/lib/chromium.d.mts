/*
 * Types the phone-sized Chromium helpers for TypeScript callers. A browser is launched first and
 * then passed in to open a context; both steps take optional Playwright options.
 */
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  LaunchOptions,
} from 'playwright-core';

export declare const PHONE: Readonly<{
  viewport: Readonly<{ width: number; height: number }>;
  userAgent: string;
  deviceScaleFactor: number;
  isMobile: boolean;
  hasTouch: boolean;
  locale: string;
}>;
export declare function findChromium(): string;
export declare function launchChromium(options?: LaunchOptions): Promise<Browser>;
export declare function newPhoneContext(
  browser: Browser,
  options?: BrowserContextOptions,
): Promise<BrowserContext>;
