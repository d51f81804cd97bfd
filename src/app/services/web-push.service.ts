import { Injectable, inject, signal } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, take } from 'rxjs';

import { NotificationDisplayPort } from '../platform/notification-display.port';
import {
  PushPort,
  type PushPayload,
  type WebPushServerInfo,
  type WebPushSubscriptionJson,
} from '../platform/push.port';
import { webPushWorks } from '../platform/web-push-support';
import { describeError } from './describe-error';
import { OverlaysService } from './overlays.service';
import { SessionService } from './session.service';
import { UserService } from './user.service';

/** Set once the explanation has been shown on this device, whatever the answer. */
export const PUSH_OFFER_SHOWN_KEY = 'corvello.push-offer-shown';
/** The explanation waits this long after the sign-in, past the dashboard's welcome toast. */
const OFFER_DELAY_MS = 2500;

/** Where the profile's control stands. */
export type NotificationState = 'unsupported' | 'default' | 'denied' | 'granted';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The fingerprint the server gives its copy of a subscription (SHA-256, base64url). */
export async function subscriptionHash(s: WebPushSubscriptionJson): Promise<string> {
  const text = `${s.endpoint}\n${s.keys.p256dh}\n${s.keys.auth}`;
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  let binary = '';
  for (const byte of new Uint8Array(digest)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function base64UrlBytes(text: string): Uint8Array {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(padded + '='.repeat((4 - (padded.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** False when the subscription was made with another server key (a new key pair on the server). */
function madeWithKey(subscription: PushSubscription, publicKey: string): boolean {
  const used = subscription.options?.applicationServerKey;
  if (!used) return true;
  const a = new Uint8Array(used);
  const b = base64UrlBytes(publicKey);
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** The pushed message as the server writes it, read as the received handler's payload. */
export function readPushedMessage(message: unknown): { id?: string; payload: PushPayload } | null {
  if (!isRecord(message) || !isRecord(message['notification'])) return null;
  const n = message['notification'];
  const data = isRecord(n['data']) ? n['data'] : {};
  const payload = isRecord(data['payload']) ? { ...data['payload'] } : undefined;
  return {
    id: typeof message['id'] === 'string' ? message['id'] : undefined,
    payload: {
      title: typeof n['title'] === 'string' ? n['title'] : undefined,
      body: typeof n['body'] === 'string' ? n['body'] : undefined,
      additionalData: payload,
    },
  };
}

/**
 * Web Push in browsers that have it: the explanation shown once after sign-in whose tap asks
 * for notification permission, the profile's control, the subscription made with the server's
 * key and sent with the device's registration (again whenever the server's copy differs), and
 * messages that reach the running app, handed to the received handler.
 */
@Injectable({ providedIn: 'root' })
export class WebPushService {
  /** Absent where the service worker is not set up (the development server, tests). */
  private readonly swPush = inject(SwPush, { optional: true });
  private readonly push = inject(PushPort);
  private readonly display = inject(NotificationDisplayPort);
  private readonly session = inject(SessionService);
  private readonly overlays = inject(OverlaysService);
  private readonly translate = inject(TranslateService);
  private readonly users = inject(UserService);

  private server: WebPushServerInfo | null = null;
  private started = false;
  private syncing: Promise<void> | null = null;
  private again: Promise<void> | null = null;
  /** The subscription sent while `info` was the server's word, until the relay answers. */
  private sentFor: { info: WebPushServerInfo; hash: string } | null = null;
  private offering = false;

  /** For the profile's control; follows every answer. */
  readonly state = signal<NotificationState>('unsupported');

  /** Whether this browser can be reached by Web Push at all. */
  supported(): boolean {
    return webPushWorks();
  }

  /** Runs once per start, after the push facility is initialised. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.refreshState();
    if (!this.supported()) return;
    this.push.onWebPushServer((info) => {
      this.server = info;
      void this.sync();
    });
    const swPush = this.swPush;
    if (swPush?.isEnabled) {
      swPush.messages.subscribe((message) => {
        const read = readPushedMessage(message);
        if (read) this.push.receivedByWebPush(read.id, read.payload);
      });
    }
    this.session.events.subscribe((event) => {
      if (event.type !== 'signed-in') return;
      // The registration now proves a user (his tags went first), so the subscription is taken,
      // even one the relay refused a moment ago for want of that proof.
      this.sentFor = null;
      void this.sync();
      this.offerSoon();
    });
    // Back from the browser's settings, where notifications may have been allowed or blocked.
    globalThis.document?.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible') return;
      this.refreshState();
      void this.sync();
    });
    this.session.restore().then(
      (user) => {
        if (user) this.offerSoon();
      },
      () => undefined,
    );
  }

  /** The profile's control: asks for permission (from its tap) and subscribes when granted. */
  async enable(): Promise<NotificationState> {
    let answer: string;
    try {
      answer = await this.display.requestPermission();
    } catch (error) {
      console.log('web push: permission not asked', describeError(error));
      answer = this.display.permission();
    }
    this.refreshState();
    if (answer === 'granted') await this.sync();
    return this.state();
  }

  /** Reads the permission again (the user may have changed it in the browser's settings). */
  refreshState(): void {
    this.state.set(
      this.supported() ? (this.display.permission() as NotificationState) : 'unsupported',
    );
  }

  /** Shows the explanation soon after a sign-in, when it has never been shown here. */
  private offerSoon(): void {
    if (this.offering || this.offerShown() || this.display.permission() !== 'default') return;
    this.offering = true;
    setTimeout(
      () =>
        void this.offer()
          .catch((error: unknown) => console.log('web push: no explanation', describeError(error)))
          .finally(() => {
            this.offering = false;
          }),
      OFFER_DELAY_MS,
    );
  }

  private offerShown(): boolean {
    try {
      return localStorage.getItem(PUSH_OFFER_SHOWN_KEY) !== null;
    } catch {
      return false;
    }
  }

  private async offer(): Promise<void> {
    if (this.offerShown() || this.display.permission() !== 'default') return;
    if (!this.users.isLoggedIn()) return;
    const t = (key: string) => firstValueFrom(this.translate.get(key)) as Promise<string>;
    const [header, message, accept, later] = await Promise.all([
      t('push_offer_header'),
      t('push_offer_message'),
      t('push_offer_accept'),
      t('push_offer_later'),
    ]);
    const alert = await this.overlays.alert({
      header,
      message,
      cssClass: 'push-offer',
      buttons: [
        { text: later, role: 'cancel' },
        {
          text: accept,
          role: 'confirm',
          // The permission request must start within the tap itself.
          handler: () => void this.enable(),
        },
      ],
    });
    await alert.present();
    try {
      localStorage.setItem(PUSH_OFFER_SHOWN_KEY, new Date().toISOString());
    } catch {
      // a browser without storage shows the explanation again next time
    }
  }

  /**
   * With permission granted and the server's key known: subscribes (again, when the present
   * subscription was made with another key) and sends the subscription when the server's copy
   * differs. One run at a time; a run asked for meanwhile follows it.
   */
  sync(): Promise<void> {
    if (this.syncing) {
      this.again ??= this.syncing.then(() => {
        this.again = null;
        return this.sync();
      });
      return this.again;
    }
    this.syncing = this.runSync().finally(() => {
      this.syncing = null;
    });
    return this.syncing;
  }

  private async runSync(): Promise<void> {
    const server = this.server;
    const swPush = this.swPush;
    if (!server || !swPush?.isEnabled || this.display.permission() !== 'granted') return;
    try {
      let current = await firstValueFrom(swPush.subscription.pipe(take(1)));
      if (current && !madeWithKey(current, server.publicKey)) {
        await current.unsubscribe();
        current = null;
      }
      current ??= await swPush.requestSubscription({ serverPublicKey: server.publicKey });
      const json = current.toJSON() as WebPushSubscriptionJson;
      if (!json.endpoint || !json.keys?.p256dh || !json.keys?.auth) return;
      const subscription: WebPushSubscriptionJson = {
        endpoint: json.endpoint,
        keys: { p256dh: json.keys.p256dh, auth: json.keys.auth },
      };
      const hash = await subscriptionHash(subscription);
      if (hash === server.subscription) return;
      if (this.sentFor?.info === server && this.sentFor.hash === hash) return;
      // The relay answers with the hash of what it now holds, which comes back here as `server`.
      this.push.sendSubscription(subscription);
      this.sentFor = { info: server, hash };
    } catch (error) {
      console.log('web push: no subscription', describeError(error));
    }
  }
}
