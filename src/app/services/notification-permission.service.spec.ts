/*
 * Checks when NotificationPermissionService asks for leave to notify and when it must hold back.
 * The display port is replaced by an object that reads `state` and `requestPermission` at call
 * time, so a test can change either after the service exists. Taps are click events dispatched on
 * the body, which reach the service's listener on the document.
 */
import { TestBed } from '@angular/core/testing';

import { NotificationDisplayPort } from '../platform/notification-display.port';
import { NotificationPermissionService } from './notification-permission.service';

describe('NotificationPermissionService', () => {
  let state: string;
  let requestPermission: ReturnType<typeof vi.fn<() => Promise<string>>>;
  let service: NotificationPermissionService;

  beforeEach(() => {
    state = 'default';
    requestPermission = vi.fn(async () => 'granted');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        {
          provide: NotificationDisplayPort,
          useValue: { permission: () => state, requestPermission: () => requestPermission() },
        },
      ],
    });
    service = TestBed.inject(NotificationPermissionService);
  });

  it('asks from a tap once per start, and never once the browser has an answer', () => {
    service.askFromTap();
    // `state` is still "default" here, so it is the service's own `asked` flag that stops this
    // second call.
    service.askFromTap();
    expect(requestPermission).toHaveBeenCalledOnce();

    // Each answer gets a new service with `asked` unset, so the port's answer is what holds the
    // request back; the count stays at the one from above.
    TestBed.resetTestingModule();
    for (const answered of ['granted', 'denied']) {
      state = answered;
      TestBed.configureTestingModule({
        providers: [
          {
            provide: NotificationDisplayPort,
            useValue: { permission: () => state, requestPermission },
          },
        ],
      });
      TestBed.inject(NotificationPermissionService).askFromTap();
      TestBed.resetTestingModule();
    }
    expect(requestPermission).toHaveBeenCalledOnce();
  });

  it('for a restored sign-in asks at the first tap, not before, and only once', () => {
    service.askAtNextTap();
    service.askAtNextTap();
    expect(requestPermission).not.toHaveBeenCalled();
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The first click removed the listener before asking, so this one reaches nothing.
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(requestPermission).toHaveBeenCalledOnce();
  });

  it('a request the browser refuses or throws on costs only a log line', async () => {
    requestPermission.mockRejectedValueOnce(new Error('needs a gesture'));
    service.askFromTap();
    // The rejection is handled in a microtask after `askFromTap` has returned, so the test yields
    // before it looks at the log.
    await Promise.resolve();
    await Promise.resolve();
    expect(console.log).toHaveBeenCalledWith(
      'notifications: permission not asked',
      'Error: needs a gesture',
    );
  });

  it('leaves the asking to the Web Push explanation where Web Push works', () => {
    vi.stubGlobal('PushManager', class {});
    vi.stubGlobal('Notification', class {});
    const had = 'serviceWorker' in navigator;
    // Configurable, or the `delete` in the finally block would throw and the property would leak
    // into later tests.
    if (!had) Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
    try {
      service.askFromTap();
      service.askAtNextTap();
      document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      expect(requestPermission).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
      if (!had) delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    }
  });
});
