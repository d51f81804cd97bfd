import { Injectable } from '@angular/core';

import {
  type DisplayedNotification,
  type NotificationDisplay,
  WebNotificationDisplay,
} from './notification-display.web';

/**
 * System notifications: shown, tapped, and the one whose tap started the app. Inside the native
 * shell the web view's worker serves as well until a plugin-backed display replaces it.
 */
@Injectable({ providedIn: 'root', useFactory: () => new WebNotificationDisplay() })
export abstract class NotificationDisplayPort implements NotificationDisplay {
  abstract permission(): string;
  abstract requestPermission(): Promise<string>;
  abstract show(notification: DisplayedNotification): Promise<void>;
  abstract onClick(handler: (notification: DisplayedNotification) => void): void;
  abstract takeLaunchNotification(): DisplayedNotification | null;
}
