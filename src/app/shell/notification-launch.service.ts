import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';

import { NotificationDisplayPort } from '../platform/notification-display.port';
import { PushReceivedService } from '../services/push-received.service';
import { whenNavigationSettled } from './navigation';
import { SessionService } from '../services/session.service';

/**
 * A tap on a notification that started the app: once the stored sign-in has been restored and
 * the first screens have settled (the login screen moves a signed-in user on to the dashboard),
 * the tap runs the same opened handler as a tap while the app runs.
 */
@Injectable({ providedIn: 'root' })
export class NotificationLaunchService {
  private readonly display = inject(NotificationDisplayPort);
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);
  private readonly push = inject(PushReceivedService);

  async openLaunchNotification(): Promise<void> {
    const launch = this.display.takeLaunchNotification();
    if (!launch) return;
    await this.session.restore().catch(() => null);
    whenNavigationSettled(
      this.router,
      () =>
        this.push.onOpened({ title: launch.title, body: launch.body, additionalData: launch.data }),
      { afterFirst: true },
    );
  }
}
