/*
 * Resolves platform ports through Angular's root injector with no providers configured, so the
 * registration on the abstract port classes themselves decides what comes back. Runs in an
 * environment where the current platform counts as 'web', and checks the concrete classes by
 * instance.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { AnalyticsPort } from './analytics.port';
import { DeviceFilesPort } from './device-files.port';
import { WebDeviceFiles } from './device-files.web';
import { FileOpenerPort } from './file-opener.port';
import { WebFileOpener } from './file-opener.web';
import { FileTransferPort } from './file-transfer.port';
import { WebFileTransfer } from './file-transfer.web';
import { NoPermissions, PermissionsPort } from './permissions.port';
import { WebAnalytics } from './analytics.web';
import { PlatformReadyPort } from './platform-ready.port';
import { PushPort } from './push.port';
import { WebPush } from './push.web';
import { SplashPort, WebSplash } from './splash.port';
import { StatusBarPort, WebStatusBar } from './statusbar.port';

describe('platform ports in a browser', () => {
  it('each port resolves to its web implementation, once per app', async () => {
    // The factory behind this port also injects the app config, secure storage and the
    // notification display, so those must resolve here as well.
    const push = TestBed.inject(PushPort);
    expect(push).toBeInstanceOf(WebPush);
    // Identity matters: a second client would keep its own socket, tags and handlers.
    expect(TestBed.inject(PushPort)).toBe(push);
    expect(TestBed.inject(AnalyticsPort)).toBeInstanceOf(WebAnalytics);
    expect(TestBed.inject(StatusBarPort)).toBeInstanceOf(WebStatusBar);
    expect(TestBed.inject(SplashPort)).toBeInstanceOf(WebSplash);
    expect(TestBed.inject(DeviceFilesPort)).toBeInstanceOf(WebDeviceFiles);
    expect(TestBed.inject(FileTransferPort)).toBeInstanceOf(WebFileTransfer);
    expect(TestBed.inject(FileOpenerPort)).toBeInstanceOf(WebFileOpener);
    expect(TestBed.inject(PermissionsPort)).toBeInstanceOf(NoPermissions);
    expect(TestBed.inject(PermissionsPort).isAndroid).toBe(false);
    // 'dom' is the kind passed for 'web'; other platforms get 'native'.
    await expect(TestBed.inject(PlatformReadyPort).ready()).resolves.toBe('dom');
  });
});
