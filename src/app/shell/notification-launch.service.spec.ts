/*
 * Checks that a notification tap which started the app reaches the opened handler only after the
 * session restore has finished. Each test gets the real launch service from a setup helper that
 * stubs its four dependencies, and decides itself when the restore promise resolves. The router
 * stub reports a finished navigation and its event stream never emits, so the handler has to run
 * without a further router event.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import type { DisplayedNotification } from '../platform/notification-display.web';
import { NotificationDisplayPort } from '../platform/notification-display.port';
import { PushReceivedService } from '../services/push-received.service';
import { NotificationLaunchService } from './notification-launch.service';
import { SessionService } from '../services/session.service';

const launch: DisplayedNotification = {
  title: 'Aviso',
  tag: 'n-1',
  data: { postId: 7, postType: 1 },
};

/**
 * The promise executor runs synchronously, so finishRestore is already assigned when it is
 * returned.
 */
function setup(launched: DisplayedNotification | null) {
  let finishRestore!: () => void;
  const restored = new Promise<null>((resolve) => (finishRestore = () => resolve(null)));
  const events = new Subject<unknown>();
  const onOpened = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      {
        provide: NotificationDisplayPort,
        useValue: { takeLaunchNotification: vi.fn(() => launched) },
      },
      { provide: SessionService, useValue: { restore: () => restored } },
      {
        provide: Router,
        useValue: { currentNavigation: () => null, navigated: true, events },
      },
      { provide: PushReceivedService, useValue: { onOpened } },
    ],
  });
  return { service: TestBed.inject(NotificationLaunchService), finishRestore, onOpened };
}

describe('NotificationLaunchService', () => {
  it('runs the opened handler for the launching tap once the restore has run', async () => {
    const { service, finishRestore, onOpened } = setup(launch);
    const done = service.openLaunchNotification();
    // Yields one microtask turn while the restore is still pending, so a handler that did not wait
    // for it would show up here.
    await Promise.resolve();
    expect(onOpened).not.toHaveBeenCalled();
    finishRestore();
    await done;
    expect(onOpened).toHaveBeenCalledExactlyOnceWith({
      title: 'Aviso',
      body: undefined,
      additionalData: { postId: 7, postType: 1 },
    });
  });

  it('does nothing for an app that no tap started', async () => {
    const { service, finishRestore, onOpened } = setup(null);
    // Resolved up front, so a pending restore cannot be why the handler stays uncalled.
    finishRestore();
    await service.openLaunchNotification();
    expect(onOpened).not.toHaveBeenCalled();
  });
});
