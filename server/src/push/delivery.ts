/**
 * How a notification reaches each registration. An app that is visible and whose connection has
 * been heard from in the last minute takes the relay frame; every other registration with a Web
 * Push subscription gets a Web Push message, since a phone in the background keeps its socket
 * open but cannot show a frame; a registration without one takes the frame on whatever
 * connection it has. Both paths carry the same notification id and the post's tag, so a device
 * shows a notification once, and a second one about the same post replaces the first.
 */
import { createHash } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Engine } from '../db/engine.js';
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

/** What the relay hands over: a notification and the registrations of each path. */
export interface Notification {
  id: string;
  senderId: number | null;
  data: PushData;
}

/** The Web Push side of the relay: subscriptions, presence and the choice of path. */
export class WebPushDelivery {
  readonly store: WebPushStore;
  private readonly presence = new WeakMap<WebSocket, Presence>();

  constructor(
    engine: Engine,
    private readonly options: DeliveryOptions,
    private readonly log: (msg: string) => void = () => {},
  ) {
    this.store = new WebPushStore(engine);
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
    return this.framesUntil(socket) >= now;
  }

  /** Until when (ms) the connection takes frames unless heard from again; 0 for a hidden app. */
  framesUntil(socket: WebSocket): number {
    const p = this.presence.get(socket);
    return p !== undefined && p.visible ? p.heardAt + LIVE_WITHIN_MS : 0;
  }

  /** What the `ready` frame tells the app: the key to subscribe with and its subscription's hash. */
  async readyMembers(
    deviceId: string,
  ): Promise<{ vapidPublicKey: string; subscription: string | null }> {
    const held = await this.store.get(deviceId);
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
    const held = await this.store.get(deviceId);
    const owner = await this.store.userOf(deviceId);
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
    if (read === null) await this.store.remove(deviceId);
    else if (!same) await this.store.set(deviceId, read, new Date().toISOString());
    return { type: 'subscription-ok', subscription: read ? subscriptionHash(read) : null };
  }

  /** A subscription the push service answered 404 or 410 for. */
  async gone(deviceId: string, endpoint: string): Promise<void> {
    if (await this.store.removeEndpoint(deviceId, endpoint))
      this.log('push: removed a subscription the push service no longer knows');
  }

  /**
   * Sends one notification: relay frames to the connections here of `frameDevices`, Web Push to
   * those of `webPushDevices` without a connection here that takes frames (both chosen by the
   * relay, which leaves out the sender and whoever may receive nothing). Returns the relay
   * frames and Web Push messages sent.
   */
  async deliver(
    n: Notification,
    frameDevices: string[],
    webPushDevices: string[],
    sockets: ReadonlyMap<string, ReadonlySet<WebSocket>>,
  ): Promise<{ frames: number; webPush: number }> {
    const deviceIds = [...new Set([...frameDevices, ...webPushDevices])];
    if (deviceIds.length === 0) return { frames: 0, webPush: 0 };
    const { data, id } = n;
    const subject: PushSubject = {
      postType: data.postType,
      replyId: data.replyId,
      author: await this.store.authorName(n.senderId),
      postTitle:
        data.postType === 1 || data.postType === 2 ? await this.store.postTitle(data.postId) : '',
    };
    const tag = postTag(data.postId);
    const locales = await this.store.locales(deviceIds);
    const subscriptions = await this.store.ofDevices(deviceIds);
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
    const open = (deviceId: string) =>
      [...(sockets.get(deviceId) ?? [])].filter((s) => s.readyState === s.OPEN);
    let frames = 0;
    for (const deviceId of frameDevices) {
      const here = open(deviceId);
      if (here.length === 0) continue;
      const live = here.filter((s) => this.takesFrames(s, now));
      const viaRelay = live.length > 0 ? live : subscriptions.has(deviceId) ? [] : here;
      const texts = forLanguage(pushLanguage(locales.get(deviceId)));
      for (const s of viaRelay) if (sendBounded(s, texts.frame)) frames++;
    }
    const jobs: WebPushJob[] = [];
    for (const deviceId of webPushDevices) {
      const subscription = subscriptions.get(deviceId);
      if (!subscription || open(deviceId).some((s) => this.takesFrames(s, now))) continue;
      const texts = forLanguage(pushLanguage(locales.get(deviceId)));
      jobs.push({ deviceId, subscription, payload: texts.payload });
    }
    this.options.sender.send(jobs);
    return { frames, webPush: jobs.length };
  }

  close(): Promise<void> {
    return this.options.sender.close();
  }
}
