import { describe, expect, it } from 'vitest';

import { DomReady } from './platform-ready.port';
import { BOOT_SPLASH_ID, WebSplash } from './splash.port';
import { WebStatusBar } from './statusbar.port';

describe('web start-up ports', () => {
  it('the splash removes the boot placeholder, and hiding again is harmless', async () => {
    const placeholder = document.createElement('div');
    placeholder.id = BOOT_SPLASH_ID;
    document.body.appendChild(placeholder);
    const splash = new WebSplash(document);
    await splash.hide();
    expect(document.getElementById(BOOT_SPLASH_ID)).toBeNull();
    await expect(splash.hide()).resolves.toBeUndefined();
  });

  it('the status bar style resolves without doing anything', async () => {
    await expect(new WebStatusBar().styleDefault()).resolves.toBeUndefined();
  });

  it('the platform is ready with "dom" once the document is parsed', async () => {
    await expect(new DomReady(document).ready()).resolves.toBe('dom');

    const loading = new EventTarget() as EventTarget & { readyState: string };
    loading.readyState = 'loading';
    let result: string | undefined;
    new DomReady(loading as unknown as Document).ready().then((r) => (result = r));
    await Promise.resolve();
    expect(result).toBeUndefined();
    loading.dispatchEvent(new Event('DOMContentLoaded'));
    await Promise.resolve();
    expect(result).toBe('dom');
  });
});
