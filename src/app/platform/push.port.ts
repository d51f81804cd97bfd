import { Injectable, inject } from '@angular/core';

import { APP_CONFIG_TOKEN } from '../config/config';
import { NotificationDisplayPort } from './notification-display.port';
import { currentPlatform } from './platform';
import { NativePush } from './push.native';
import { WebPush } from './push.web';
import { AUTH_TOKEN_KEY, SecureStoragePort } from './secure-storage.port';

/** What the push facility hands to the received and opened handlers. */
export interface PushPayload {
  title?: string;
  body?: string;
  additionalData?: Record<string, unknown>;
}

/** The push facility's id of this device and the device's push token. */
export interface PushIds {
  userId: string;
  pushToken: string;
}

/** What the push service offers for Web Push: the key to subscribe with and its copy's hash. */
export interface WebPushServerInfo {
  /** The server's VAPID public key (base64url), the subscription's `applicationServerKey`. */
  publicKey: string;
  /** Hash of the subscription the server holds for this device, null for none. */
  subscription: string | null;
}

/** A Web Push subscription as PushSubscription.toJSON() writes it. */
export interface WebPushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** How a notification that arrives while the app is in the foreground is presented. */
export type FocusDisplaying = 'notification' | 'inAppAlert' | 'none';

/**
 * The push facility, used in this order: log levels, start of the initialisation, foreground
 * presentation, received and opened handlers, ids, end of the initialisation; tags at any time.
 */
@Injectable({
  providedIn: 'root',
  useFactory: (): PushPort => {
    const relayUrl = inject(APP_CONFIG_TOKEN).PUSH_RELAY_URL;
    const storage = inject(SecureStoragePort);
    const notifications = inject(NotificationDisplayPort);
    // The signed-in user's token, read when each tags frame goes out: it proves the tags.
    const readToken = () => storage.get(AUTH_TOKEN_KEY);
    return currentPlatform() === 'web'
      ? new WebPush({ relayUrl, readToken, notifications })
      : new NativePush({ relayUrl, readToken, notifications });
  },
})
export abstract class PushPort {
  /** Log levels 0 (none) to 6 (verbose), for the device log and for messages on screen. */
  abstract setLogLevel(logLevel: number, visualLevel: number): void;
  abstract startInit(appId: string, senderId: string): void;
  abstract inFocusDisplaying(mode: FocusDisplaying): void;
  abstract handleNotificationReceived(callback: (payload: PushPayload) => void): void;
  abstract handleNotificationOpened(callback: (payload: PushPayload) => void): void;
  abstract getIds(): Promise<PushIds>;
  abstract endInit(): void;
  /**
   * Merged into the tags stored with this device's registration; tags are never removed. The
   * push service takes a tag only when the bearer token of the user it names proves it, or when
   * the registration holds it already: `token` goes with the tags; without one, the stored token
   * of the signed-in user is read when the tags are sent.
   */
  abstract sendTags(tags: Record<string, string>, token?: string | null): void;
  /** Told, each time the push service is reached, what it offers for Web Push (when it does). */
  abstract onWebPushServer(callback: (info: WebPushServerInfo) => void): void;
  /**
   * Stores (or with null removes) this device's Web Push subscription with its registration; it
   * needs the same proof as the tags, so `token` or else the stored token goes with it.
   */
  abstract sendSubscription(
    subscription: WebPushSubscriptionJson | null,
    token?: string | null,
  ): void;
  /**
   * A notification that reached this running app by Web Push: it runs the received handler
   * unless the same notification (by id) came over the relay already.
   */
  abstract receivedByWebPush(id: string | undefined, payload: PushPayload): void;
}
