import { describeError } from '../services/describe-error';
import { deviceId as storedDeviceId } from './device-id';
import {
  type DisplayedNotification,
  type NotificationDisplay,
  WebNotificationDisplay,
} from './notification-display.web';
import type {
  FocusDisplaying,
  PushIds,
  PushPayload,
  PushPort,
  WebPushServerInfo,
  WebPushSubscriptionJson,
} from './push.port';

/** Whether the app is on screen, and its changes; the page's visibility by default. */
export interface AppVisibility {
  visible(): boolean;
  onChange(listener: (visible: boolean) => void): void;
}

function pageVisibility(): AppVisibility | null {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return null;
  return {
    visible: () => doc.visibilityState !== 'hidden',
    onChange: (listener) =>
      doc.addEventListener('visibilitychange', () => listener(doc.visibilityState !== 'hidden')),
  };
}

/** The part of a WebSocket the client uses, so tests can hand in a fake. */
export interface RelaySocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface WebPushOptions {
  /** ws: or wss: address of the push relay. */
  relayUrl: string;
  openSocket?: (url: string) => RelaySocket;
  /** Shows the system notifications and reports their taps; through the service worker by default. */
  notifications?: NotificationDisplay;
  deviceId?: () => string;
  /**
   * Reads the signed-in user's stored bearer token (null when signed out). Called when a tags
   * frame goes out without a token of its own, so the frame carries the token of that moment.
   */
  readToken?: () => Promise<string | null>;
  /** How long getIds waits for the relay before it gives up. */
  idsTimeoutMs?: number;
  reconnectBaseMs?: number;
  reconnectMaxMs?: number;
  keepaliveMs?: number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** The relay sends frames only to a visible app; the rest goes by Web Push when subscribed. */
  visibility?: AppVisibility | null;
}

/** Notification ids remembered, so one that comes by both paths is handled once. */
const SEEN_IDS = 200;

/** The relay refuses an unknown application id with this close code; retrying cannot help. */
export const RELAY_REFUSED_APP = 4001;

// Log levels of the push facility: 0 none, 1 fatal, 2 error, 3 warn, 4 info, 5 debug, 6 verbose.
const ERROR = 2;
const WARN = 3;
const INFO = 4;
const DEBUG = 5;

interface IdsWaiter {
  resolve(ids: PushIds): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Push through the reference server's relay: one WebSocket per app start, identified by a stable
 * id of this installation. Tags wait until the relay has answered "ready" and are sent again
 * after every reconnect, so the relay always knows the device's tags. Each tags frame carries
 * the bearer token that proves them: the one handed in, else the stored one of that moment.
 */
export class WebPush implements PushPort {
  private readonly relayUrl: string;
  private readonly openSocket: (url: string) => RelaySocket;
  private readonly notifications: NotificationDisplay;
  private readonly deviceId: () => string;
  private readonly readToken: () => Promise<string | null>;
  private readonly idsTimeoutMs: number;
  private readonly reconnectBaseMs: number;
  private readonly reconnectMaxMs: number;
  private readonly keepaliveMs: number;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;

  private logLevel = WARN;
  private appId: string | null = null;
  private display: FocusDisplaying = 'notification';
  private onReceived: ((payload: PushPayload) => void) | null = null;
  private onOpened: ((payload: PushPayload) => void) | null = null;

  private socket: RelaySocket | null = null;
  private ready = false;
  private ids: PushIds | null = null;
  private stopped = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private keepaliveTimer: ReturnType<typeof setInterval> | null = null;
  private readonly tags: Record<string, string> = {};
  /** A token handed in with tags held back while connecting; it goes with them at "ready". */
  private heldToken: string | null = null;
  /** Tags frames leave in the order they were asked for, each after its token is read. */
  private tagsQueue: Promise<void> = Promise.resolve();
  private waiters: IdsWaiter[] = [];
  private readonly visibility: AppVisibility | null;
  private onServer: ((info: WebPushServerInfo) => void) | null = null;
  /** The key of the relay's last ready frame; null where it offers no Web Push. */
  private vapidPublicKey: string | null = null;
  /** The subscription to store, kept until the relay is ready (undefined: nothing to send). */
  private heldSubscription:
    { subscription: WebPushSubscriptionJson | null; token: string | null } | undefined;
  private readonly seenIds: string[] = [];

  constructor(options: WebPushOptions) {
    this.relayUrl = options.relayUrl;
    this.openSocket = options.openSocket ?? ((url) => new WebSocket(url) as unknown as RelaySocket);
    this.notifications = options.notifications ?? new WebNotificationDisplay();
    this.notifications.onClick((tapped) => this.opened(tapped));
    this.deviceId = options.deviceId ?? (() => storedDeviceId());
    this.readToken = options.readToken ?? (() => Promise.resolve(null));
    this.idsTimeoutMs = options.idsTimeoutMs ?? 15_000;
    this.reconnectBaseMs = options.reconnectBaseMs ?? 1_000;
    this.reconnectMaxMs = options.reconnectMaxMs ?? 30_000;
    this.keepaliveMs = options.keepaliveMs ?? 25_000;
    this.logger = options.logger ?? console;
    this.visibility = options.visibility === undefined ? pageVisibility() : options.visibility;
    this.visibility?.onChange((visible) => {
      if (this.ready) this.send({ type: 'visibility', visible });
    });
  }

  setLogLevel(logLevel: number, _visualLevel: number): void {
    // The browser client has no on-screen messages of its own, so only the log level applies.
    this.logLevel = logLevel;
  }

  startInit(appId: string, _senderId: string): void {
    // The sender number addresses a native push provider; the relay needs the application id only.
    this.appId = appId;
    this.stopped = false;
  }

  inFocusDisplaying(mode: FocusDisplaying): void {
    this.display = mode;
  }

  handleNotificationReceived(callback: (payload: PushPayload) => void): void {
    this.onReceived = callback;
  }

  handleNotificationOpened(callback: (payload: PushPayload) => void): void {
    this.onOpened = callback;
  }

  getIds(): Promise<PushIds> {
    if (this.ready && this.ids) return Promise.resolve({ ...this.ids });
    return new Promise<PushIds>((resolve, reject) => {
      const waiter: IdsWaiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters = this.waiters.filter((w) => w !== waiter);
          reject(new Error('push relay did not answer in time'));
        }, this.idsTimeoutMs),
      };
      this.waiters.push(waiter);
    });
  }

  endInit(): void {
    if (!this.appId) {
      this.log(ERROR, 'push: endInit before startInit; not connecting');
      return;
    }
    if (this.socket || this.reconnectTimer) return;
    this.connect();
  }

  sendTags(tags: Record<string, string>, token?: string | null): void {
    const fresh: Record<string, string> = {};
    for (const [key, value] of Object.entries(tags ?? {})) {
      if (value === undefined || value === null) continue;
      fresh[key] = String(value);
    }
    if (Object.keys(fresh).length === 0) return;
    Object.assign(this.tags, fresh);
    if (this.ready) {
      this.sendTagsFrame(fresh, token);
    } else {
      if (token) this.heldToken = token;
      this.log(DEBUG, 'push: tags kept until the relay is ready');
    }
  }

  onWebPushServer(callback: (info: WebPushServerInfo) => void): void {
    this.onServer = callback;
  }

  sendSubscription(subscription: WebPushSubscriptionJson | null, token?: string | null): void {
    this.heldSubscription = { subscription, token: token ?? null };
    if (this.ready) this.flushSubscription();
  }

  receivedByWebPush(id: string | undefined, payload: PushPayload): void {
    if (!this.firstSight(id)) return;
    this.log(DEBUG, 'push: notification received by Web Push');
    try {
      this.onReceived?.(payload);
    } catch (error) {
      this.log(ERROR, 'push: received handler failed', describeError(error));
    }
  }

  /** Hands the server's Web Push key and its copy of the subscription to the app. */
  private tellServer(subscription: unknown): void {
    if (!this.vapidPublicKey) return;
    try {
      this.onServer?.({
        publicKey: this.vapidPublicKey,
        subscription: typeof subscription === 'string' ? subscription : null,
      });
    } catch (error) {
      this.log(ERROR, 'push: Web Push handler failed', describeError(error));
    }
  }

  /** False for a notification id handled already. */
  private firstSight(id: string | undefined): boolean {
    if (!id) return true;
    if (this.seenIds.includes(id)) return false;
    this.seenIds.push(id);
    if (this.seenIds.length > SEEN_IDS) this.seenIds.shift();
    return true;
  }

  /** Sends the held subscription after the tags frames asked for before it, with its proof. */
  private flushSubscription(): void {
    const held = this.heldSubscription;
    if (!held) return;
    this.heldSubscription = undefined;
    const socket = this.socket;
    this.tagsQueue = this.tagsQueue.then(async () => {
      const token = held.token || (await this.storedToken());
      if (socket === null || socket !== this.socket || !this.ready) {
        this.heldSubscription ??= held;
        return;
      }
      const frame: Record<string, unknown> = {
        type: 'subscription',
        subscription: held.subscription,
      };
      if (token) frame['token'] = token;
      this.sendOn(socket, frame);
    });
  }

  /**
   * Sends one tags frame with the given token, or else with the stored token read now. A frame
   * whose connection has gone meanwhile is dropped: the next "ready" sends every tag again.
   */
  private sendTagsFrame(tags: Record<string, string>, given: string | null | undefined): void {
    const socket = this.socket;
    this.tagsQueue = this.tagsQueue.then(async () => {
      const token = given || (await this.storedToken());
      if (socket === null || socket !== this.socket || !this.ready) return;
      this.sendOn(socket, token ? { type: 'tags', tags, token } : { type: 'tags', tags });
    });
  }

  private async storedToken(): Promise<string | null> {
    try {
      return (await this.readToken()) || null;
    } catch (error) {
      this.log(WARN, 'push: cannot read the stored token', describeError(error));
      return null;
    }
  }

  /** Closes the connection for good (the app itself never needs this; tests do). */
  stop(): void {
    this.stopped = true;
    this.clearTimers();
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    socket?.close(1000, 'stopped');
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error('push client stopped'));
    }
  }

  private connect(): void {
    this.reconnectTimer = null;
    if (this.stopped) return;
    let socket: RelaySocket;
    try {
      socket = this.openSocket(this.relayUrl);
    } catch (error) {
      this.log(WARN, 'push: cannot open the relay connection', describeError(error));
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (socket !== this.socket) return;
      this.log(DEBUG, 'push: connected, saying hello');
      const hello: Record<string, unknown> = {
        type: 'hello',
        appId: this.appId,
        deviceId: this.deviceId(),
      };
      if (this.visibility) hello['visible'] = this.visibility.visible();
      this.sendOn(socket, hello);
    };
    socket.onmessage = (event) => {
      if (socket === this.socket) this.onFrame(event.data);
    };
    socket.onerror = () => {
      if (socket === this.socket) this.log(DEBUG, 'push: relay connection error');
    };
    socket.onclose = (event) => {
      if (socket === this.socket) this.onClosed(event?.code);
    };
  }

  private onFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      this.log(DEBUG, 'push: ignored a frame that is not JSON');
      return;
    }
    if (!isRecord(frame)) return;
    switch (frame['type']) {
      case 'ready':
        this.onReady(frame);
        return;
      case 'notification':
        this.onNotification(frame);
        return;
      case 'tags-ok':
        this.log(DEBUG, 'push: tags stored by the relay');
        return;
      case 'subscription-ok':
        this.log(DEBUG, 'push: Web Push subscription stored by the relay');
        this.tellServer(frame['subscription']);
        return;
      case 'pong':
        return;
      case 'error':
        this.log(WARN, `push: relay reports: ${optionalText(frame['message']) ?? 'an error'}`);
        return;
      default:
        this.log(DEBUG, 'push: ignored a frame of an unknown kind');
    }
  }

  private onReady(frame: Record<string, unknown>): void {
    const userId = frame['pushUserId'];
    const pushToken = frame['pushToken'];
    if (typeof userId !== 'string' || typeof pushToken !== 'string') {
      this.log(DEBUG, 'push: ignored a malformed ready frame');
      return;
    }
    this.ready = true;
    this.attempts = 0;
    this.ids = { userId, pushToken };
    this.log(INFO, 'push: relay ready');
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) {
      clearTimeout(waiter.timer);
      waiter.resolve({ ...this.ids });
    }
    // Every tag again, since the relay may have restarted; the relay keeps those it holds already
    // even when no token proves them (after a logout).
    const held = this.heldToken;
    this.heldToken = null;
    if (Object.keys(this.tags).length > 0) this.sendTagsFrame({ ...this.tags }, held);
    this.flushSubscription();
    this.startKeepalive();
    const publicKey = frame['vapidPublicKey'];
    this.vapidPublicKey = typeof publicKey === 'string' && publicKey !== '' ? publicKey : null;
    this.tellServer(frame['subscription']);
  }

  private onNotification(frame: Record<string, unknown>): void {
    const data = frame['additionalData'];
    const payload: PushPayload = {
      title: optionalText(frame['title']),
      body: optionalText(frame['body']),
      additionalData: isRecord(data) ? { ...data } : undefined,
    };
    const id = optionalText(frame['id']);
    if (!this.firstSight(id)) return;
    this.log(DEBUG, 'push: notification received');
    try {
      this.onReceived?.(payload);
    } catch (error) {
      this.log(ERROR, 'push: received handler failed', describeError(error));
    }
    // The post's tag: a later notification about the same post replaces this one.
    if (this.display === 'notification') this.present(optionalText(frame['tag']) ?? id, payload);
  }

  /** Shows the notification as an ordinary system notification when the user allows them. */
  private present(tag: string | undefined, payload: PushPayload): void {
    this.notifications
      .show({
        title: payload.title ?? '',
        body: payload.body,
        tag,
        data: payload.additionalData,
      })
      .catch((error: unknown) =>
        this.log(WARN, 'push: cannot show a notification here', describeError(error)),
      );
  }

  /** A tapped notification, from this window or through the service worker. */
  private opened(tapped: DisplayedNotification): void {
    try {
      this.onOpened?.({ title: tapped.title, body: tapped.body, additionalData: tapped.data });
    } catch (error) {
      this.log(ERROR, 'push: opened handler failed', describeError(error));
    }
  }

  private onClosed(code: number | undefined): void {
    this.socket = null;
    this.ready = false;
    this.stopKeepalive();
    if (code === RELAY_REFUSED_APP) {
      this.stopped = true;
      this.log(ERROR, 'push: the relay refused this application id; not reconnecting');
      return;
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer) return;
    const delay = Math.min(this.reconnectMaxMs, this.reconnectBaseMs * 2 ** this.attempts);
    this.attempts++;
    this.log(INFO, `push: relay connection lost, retrying in ${delay} ms`);
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  private startKeepalive(): void {
    this.stopKeepalive();
    this.keepaliveTimer = setInterval(() => this.send({ type: 'ping' }), this.keepaliveMs);
  }

  private stopKeepalive(): void {
    if (this.keepaliveTimer) clearInterval(this.keepaliveTimer);
    this.keepaliveTimer = null;
  }

  private clearTimers(): void {
    this.stopKeepalive();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private send(frame: Record<string, unknown>): void {
    if (this.socket) this.sendOn(this.socket, frame);
  }

  private sendOn(socket: RelaySocket, frame: Record<string, unknown>): void {
    try {
      socket.send(JSON.stringify(frame));
    } catch (error) {
      this.log(WARN, 'push: could not send to the relay', describeError(error));
    }
  }

  private log(level: number, ...parts: string[]): void {
    if (level > this.logLevel) return;
    if (level <= ERROR) this.logger.error(...parts);
    else if (level === WARN) this.logger.warn(...parts);
    else this.logger.log(...parts);
  }
}
