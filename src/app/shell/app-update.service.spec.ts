import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { TranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { OverlaysService } from '../services/overlays.service';
import { AppUpdateService } from './app-update.service';

type ToastButton = { text: string; role?: string; handler?: () => void };

function setup(isEnabled = true) {
  const versionUpdates = new Subject<VersionEvent>();
  const checkForUpdate = vi.fn(async () => false);
  const toasts: { buttons: ToastButton[]; present: ReturnType<typeof vi.fn> }[] = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: SwUpdate,
        useValue: {
          isEnabled,
          versionUpdates,
          unrecoverable: new Subject(),
          activateUpdate: vi.fn(async () => true),
          checkForUpdate,
        },
      },
      {
        provide: OverlaysService,
        useValue: {
          // Keeps the buttons as the service passed them, so a test can press one by calling its
          // handler.
          toast: async (opts: { buttons: ToastButton[] }) => {
            const toast = { buttons: opts.buttons, present: vi.fn(async () => undefined) };
            toasts.push(toast);
            return toast;
          },
        },
      },
      { provide: TranslateService, useValue: { instant: (key: string) => `t:${key}` } },
    ],
  });
  return { service: TestBed.inject(AppUpdateService), versionUpdates, toasts, checkForUpdate };
}

const ready = {
  type: 'VERSION_READY',
  currentVersion: { hash: 'a' },
  latestVersion: { hash: 'b' },
} as VersionEvent;

describe('AppUpdateService', () => {
  it('a running app looks for a new version on each return to the foreground and every 6 hours', () => {
    vi.useFakeTimers();
    try {
      // Must follow useFakeTimers: the interval that watch starts has to be a fake one for the
      // clock below to drive it.
      const { service, checkForUpdate } = setup();
      service.watch(vi.fn());
      expect(checkForUpdate).not.toHaveBeenCalled();
      const visibility = vi.spyOn(document, 'visibilityState', 'get');
      visibility.mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      expect(checkForUpdate).not.toHaveBeenCalled();
      visibility.mockReturnValue('visible');
      document.dispatchEvent(new Event('visibilitychange'));
      expect(checkForUpdate).toHaveBeenCalledTimes(1);
      visibility.mockRestore();
      // Counted from watch, not from the check just made: 21,599,999 ms leave the count at 1, the
      // next millisecond makes it 2, and a further full interval 3.
      vi.advanceTimersByTime(6 * 60 * 60 * 1000 - 1);
      expect(checkForUpdate).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      expect(checkForUpdate).toHaveBeenCalledTimes(2);
      vi.advanceTimersByTime(6 * 60 * 60 * 1000);
      expect(checkForUpdate).toHaveBeenCalledTimes(3);
    } finally {
      // The service never stops its interval, so the pending one is dropped before real time
      // returns.
      vi.clearAllTimers();
      vi.useRealTimers();
    }
  });

  it('announces a ready version once, and reloads only when the user asks', async () => {
    const { service, versionUpdates, toasts } = setup();
    const reload = vi.fn();
    service.watch(reload);
    versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } } as VersionEvent);
    versionUpdates.next(ready);
    // The second event is ignored because announce sets its flag before it first awaits.
    versionUpdates.next(ready);
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0]!.present).toHaveBeenCalledOnce();
    expect(reload).not.toHaveBeenCalled();

    const [later, reloadButton] = toasts[0]!.buttons;
    expect(later).toMatchObject({ text: 't:update_later', role: 'cancel' });
    expect(reloadButton!.text).toBe('t:update_reload');
    reloadButton!.handler!();
    // The reload follows activateUpdate through a promise chain, so it has not yet run when the
    // handler returns.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce());
    expect(TestBed.inject(SwUpdate).activateUpdate).toHaveBeenCalledOnce();
  });

  it('stays quiet without a service worker', async () => {
    const { service, versionUpdates, toasts } = setup(false);
    service.watch(vi.fn());
    // With isEnabled false, watch returned before subscribing, so this event has no listener.
    versionUpdates.next(ready);
    await Promise.resolve();
    expect(toasts).toHaveLength(0);
  });
});
