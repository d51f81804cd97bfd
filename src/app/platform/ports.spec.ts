import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { AnalyticsPort } from './analytics.port';
import { WebAnalytics } from './analytics.web';
import { PlatformReadyPort } from './platform-ready.port';
import { PushPort } from './push.port';
import { WebPush } from './push.web';
import { SplashPort, WebSplash } from './splash.port';
import { StatusBarPort, WebStatusBar } from './statusbar.port';

describe('platform ports in a browser', () => {
  it('each port resolves to its web implementation, once per app', async () => {
    const push = TestBed.inject(PushPort);
    expect(push).toBeInstanceOf(WebPush);
    expect(TestBed.inject(PushPort)).toBe(push);
    expect(TestBed.inject(AnalyticsPort)).toBeInstanceOf(WebAnalytics);
    expect(TestBed.inject(StatusBarPort)).toBeInstanceOf(WebStatusBar);
    expect(TestBed.inject(SplashPort)).toBeInstanceOf(WebSplash);
    await expect(TestBed.inject(PlatformReadyPort).ready()).resolves.toBe('dom');
  });
});
