import { DOCUMENT, Injectable, inject } from '@angular/core';

import { NotificationDisplayPort } from '../platform/notification-display.port';
import { webPushWorks } from '../platform/web-push-support';
import { describeError } from './describe-error';

/**
 * When the app asks for leave to show notifications. Browsers honour the request only during a
 * user's gesture (some ignore it otherwise, some hold it against the site), so it is never asked
 * at start-up: the sign-in button asks from its tap, and a sign-in restored at start asks at the
 * first tap anywhere in the app. Asked at most once per start, and never once answered. Where
 * Web Push works, the app's own explanation after sign-in asks instead (WebPushService).
 */
@Injectable({ providedIn: 'root' })
export class NotificationPermissionService {
  private readonly display = inject(NotificationDisplayPort);
  private readonly document = inject(DOCUMENT);
  private asked = false;
  private stopWaiting: (() => void) | null = null;

  /** Asks now: call it straight from a tap's handler, before the handler's first wait. */
  askFromTap(): void {
    this.stopWaiting?.();
    if (this.asked || webPushWorks() || this.display.permission() !== 'default') return;
    this.asked = true;
    try {
      this.display.requestPermission().then(
        (answer) => console.log(`notifications: permission ${answer}`),
        (error: unknown) =>
          console.log('notifications: permission not asked', describeError(error)),
      );
    } catch (error) {
      console.log('notifications: permission not asked', describeError(error));
    }
  }

  /** For a sign-in restored at start: the next tap anywhere in the app asks. */
  askAtNextTap(): void {
    if (this.asked || this.stopWaiting || webPushWorks() || this.display.permission() !== 'default')
      return;
    const onTap = () => this.askFromTap();
    // Capture: a handler that stops the tap's propagation still lets it through here.
    this.document.addEventListener('click', onTap, { capture: true });
    this.stopWaiting = () => {
      this.document.removeEventListener('click', onTap, { capture: true });
      this.stopWaiting = null;
    };
  }
}
