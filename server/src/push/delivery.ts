/**
 * How a notification reaches each registration. An app that is visible and whose connection has
 * been heard from in the last minute takes the relay frame; every other registration with a Web
 * Push subscription gets a Web Push message, since a phone in the background keeps its socket
 * open but cannot show a frame; a registration without one takes the frame on whatever
 * connection it has. Both paths carry the same notification id and the post's tag, so a device
 * shows a notification once, and a second one about the same post replaces the first.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Db } from '../db/schema.js';
import { WebPushStore, type StoredSubscription } from '../db/web-push.js';
import { pushLanguage, pushTexts, type PushLanguage, type PushSubject } from './texts.js';
import type { WebPushJob, WebPushSender } from './web-push.js';
import type { VapidKeys } from './vapid.js';
import { sendBounded, type PushData, type TagProver } from './relay.js';

/** A connection counts as live when a frame (its keepalive at least) came in this recently. */
export const LIVE_WITHIN_MS = 60_000;
/** The app's icon, as the service worker and the page show it. */
export const NOTIFICATION_ICON = 'assets/icons/icon-192.png';
const MAX_ENDPOINT = 2048;

/** Push services the server sends to unless the settings name others. */
export const DEFAULT_WEB_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'push.apple.com',
  'notify.windows.com',
];

interface Presence {
  visible: boolean;
  heardAt: number;
}

/** The tag shared by every notification about one post. */
export function postTag(postId: number): string {
  return `post-${postId}`;
}

/** Fingerprint of a subscription, so the app can tell whether the server holds its own one. */
export function subscriptionHash(s: StoredSubscription): string {
  return createHash('sha256')
    .update(`${s.endpoint}\n${s.keys.p256dh}\n${s.keys.auth}`)
    .digest('base64url');
}

/** The address the service worker opens for a tap when no window of the app is left. */
export function launchUrl(n: { title: string; body: string; tag: string; data: PushData }): string {
  const carried = JSON.stringify({ title: n.title, body: n.body, tag: n.tag, data: n.data });
  return `/?notification=${encodeURIComponent(carried)}`;
}

/**
 * The Web Push message: the framework's service worker shows `notification` as it stands and
 * runs `onActionClick` on a tap; the app reads `id` and `notification.data.payload`.
 */
export function webPushPayload(n: {
  id: string;
  title: string;
  body: string;
  tag: string;
  data: PushData;
}): string {
  return JSON.stringify({
    id: n.id,
    notification: {
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: NOTIFICATION_ICON,
      data: {
        id: n.id,
        payload: n.data,
        onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: launchUrl(n) } },
      },
    },
  });
}

function hostAllowed(host: string, allowed: readonly string[]): boolean {
  const h = host.toLowerCase();
  return allowed.some((a) => h === a.toLowerCase() || h.endsWith('.' + a.toLowerCase()));
}

const KEY = /^[A-Za-z0-9_-]+={0,2}$/;

/** A subscription as the browser writes it (PushSubscription.toJSON()), or why it is refused. */
export function readSubscription(
  value: unknown,
  allowedHosts: readonly string[],
): StoredSubscription | string {
  if (!value || typeof value !== 'object') return 'the subscription must be an object';
  const v = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof v.endpoint !== 'string' || v.endpoint.length > MAX_ENDPOINT) return 'bad endpoint';
  let url: URL;
  try {
    url = new URL(v.endpoint);
  } catch {
    return 'bad endpoint';
  }
  if (url.protocol !== 'https:' || url.username || url.password) return 'bad endpoint';
  if (!hostAllowed(url.hostname, allowedHosts)) return 'the endpoint is not a known push service';
  const p256dh = v.keys?.p256dh;
  const auth = v.keys?.auth;
  if (
    typeof p256dh !== 'string' ||
    typeof auth !== 'string' ||
    !KEY.test(p256dh) ||
    !KEY.test(auth)
  )
    return 'bad subscription keys';
  const pub = Buffer.from(p256dh, 'base64url');
  if (pub.length !== 65 || pub[0] !== 4 || Buffer.from(auth, 'base64url').length !== 16)
    return 'bad subscription keys';
  return { endpoint: v.endpoint, keys: { p256dh, auth } };
}

export interface DeliveryOptions {
  vapid: VapidKeys;
  sender: WebPushSender;
  /** Host names (and their subdomains) of the push services subscriptions may point at. */
  allowedHosts: readonly string[];
}

/** The Web Push side of the relay: subscriptions, presence and the choice of path. */
export class WebPushDelivery {
  readonly store: WebPushStore;
  private readonly presence = new WeakMap<WebSocket, Presence>();

  constructor(
    db: Db,
    private readonly options: DeliveryOptions,
    private readonly log: (msg: string) => void = () => {},
  ) {
    this.store = new WebPushStore(db);
  }

  get publicKey(): string {
    return this.options.vapid.publicKey;
  }

  /** Any frame from the connection; `visible` when the frame says so (hello, visibility). */
  heard(socket: WebSocket, visible?: unknown): void {
    const p = this.presence.get(socket) ?? { visible: true, heardAt: 0 };
    p.heardAt = Date.now();
    if (typeof visible === 'boolean') p.visible = visible;
    this.presence.set(socket, p);
  }

  /** Whether the connection takes relay frames: its app is visible and was heard from lately. */
  takesFrames(socket: WebSocket, now = Date.now()): boolean {
    const p = this.presence.get(socket);
    return p !== undefined && p.visible && now - p.heardAt <= LIVE_WITHIN_MS;
  }

  /** What the `ready` frame tells the app: the key to subscribe with and its subscription's hash. */
  readyMembers(deviceId: string): { vapidPublicKey: string; subscription: string | null } {
    const held = this.store.get(deviceId);
    return { vapidPublicKey: this.publicKey, subscription: held ? subscriptionHash(held) : null };
  }

  /**
   * Stores, replaces or (with null) removes the registration's subscription. It takes the
   * bearer token of the user whose `userId` the registration holds, the same proof its tags
   * needed; without one only the subscription it holds already is accepted again.
   */
  async takeSubscription(
    deviceId: string,
    value: unknown,
    token: string | null,
    prove: TagProver,
  ): Promise<Record<string, unknown>> {
    const read = value === null ? null : readSubscription(value, this.options.allowedHosts);
    if (typeof read === 'string') return { type: 'error', message: read };
    const proof = token === null ? null : await prove(token).catch(() => null);
    const held = this.store.get(deviceId);
    const owner = this.store.userOf(deviceId);
    const proven = proof !== null && owner !== undefined && owner === String(proof.userId);
    const same =
      held !== undefined && read !== null && subscriptionHash(held) === subscriptionHash(read);
    if (!proven && !same && !(read === null && held === undefined)) {
      this.log('push: a subscription without the proof of the registration user, refused');
      return {
        type: 'error',
        message: "the subscription needs the token of the registration's user",
      };
    }
    if (read === null) this.store.remove(deviceId);
    else if (!same) this.store.set(deviceId, read, new Date().toISOString());
    return { type: 'subscription-ok', subscription: read ? subscriptionHash(read) : null };
  }

  /** A subscription the push service answered 404 or 410 for. */
  gone(deviceId: string, endpoint: string): void {
    if (this.store.removeEndpoint(deviceId, endpoint))
      this.log('push: removed a subscription the push service no longer knows');
  }

  /**
   * Sends one notification to the given registrations (chosen by the relay, which leaves out the
   * sender and whoever may receive nothing); returns the relay frames and Web Push messages sent.
   */
  deliver(
    deviceIds: string[],
    sockets: ReadonlyMap<string, ReadonlySet<WebSocket>>,
    senderId: number | null,
    data: PushData,
  ): { frames: number; webPush: number } {
    if (deviceIds.length === 0) return { frames: 0, webPush: 0 };
    const subject: PushSubject = {
      postType: data.postType,
      replyId: data.replyId,
      author: this.store.authorName(senderId),
      postTitle:
        data.postType === 1 || data.postType === 2 ? this.store.postTitle(data.postId) : '',
    };
    const id = randomUUID();
    const tag = postTag(data.postId);
    const locales = this.store.locales(deviceIds);
    const subscriptions = this.store.ofDevices(deviceIds);
    const byLanguage = new Map<PushLanguage, { frame: string; payload: string }>();
    const forLanguage = (language: PushLanguage) => {
      let made = byLanguage.get(language);
      if (!made) {
        const { title, body } = pushTexts(subject, language);
        const frame = JSON.stringify({
          type: 'notification',
          id,
          tag,
          title,
          body,
          additionalData: { ...data },
        });
        made = { frame, payload: webPushPayload({ id, title, body, tag, data }) };
        byLanguage.set(language, made);
      }
      return made;
    };
    const now = Date.now();
    const jobs: WebPushJob[] = [];
    let frames = 0;
    for (const deviceId of deviceIds) {
      const texts = forLanguage(pushLanguage(locales.get(deviceId)));
      const open = [...(sockets.get(deviceId) ?? [])].filter((s) => s.readyState === s.OPEN);
      const live = open.filter((s) => this.takesFrames(s, now));
      const subscription = subscriptions.get(deviceId);
      const viaRelay = live.length > 0 ? live : subscription ? [] : open;
      for (const s of viaRelay) if (sendBounded(s, texts.frame)) frames++;
      if (live.length === 0 && subscription) {
        jobs.push({ deviceId, subscription, payload: texts.payload });
      }
    }
    this.options.sender.send(jobs);
    return { frames, webPush: jobs.length };
  }

  close(): Promise<void> {
    return this.options.sender.close();
  }
}
