/**
 * System notifications in a browser. They are shown through the service worker's
 * `showNotification`, because phones' Chrome refuses a page's own `new Notification()`; the
 * page's constructor serves only where no service worker runs (the development server).
 *
 * A tap is handled by the framework's worker: it focuses the app's window, or opens the app when
 * none is left, and tells the pages which notification was tapped. A window that the tap opened
 * also carries the notification in its address ("?notification=..."), so the app can open the
 * notification's screen once it has started, whether or not it hears the worker's message.
 */

/** What a shown notification carries; `data` is the push payload's additional data. */
export interface DisplayedNotification {
  title: string;
  body?: string;
  /** Notifications with the same tag replace one another. */
  tag?: string;
  data?: Record<string, unknown>;
}

export interface NotificationDisplay {
  /** "granted", "denied" or "default" (not asked yet); "denied" where there are no notifications. */
  permission(): string;
  requestPermission(): Promise<string>;
  /** Shows the notification when the user allows notifications; resolves once it is shown. */
  show(notification: DisplayedNotification): Promise<void>;
  /** Registers the handler for tapped notifications (one handler; a later one replaces it). */
  onClick(handler: (notification: DisplayedNotification) => void): void;
  /**
   * The notification whose tap started this window, once: the next calls answer null. Its
   * worker message, should one arrive as well, is ignored, so the screen opens only once.
   */
  takeLaunchNotification(): DisplayedNotification | null;
}

/** The query member that carries the tapped notification into a window opened by the tap. */
export const LAUNCH_PARAM = 'notification';

const ICON = 'assets/icons/icon-192.png';

/** The address the worker opens for a tap when no window of the app is left. */
export function launchUrl(notification: DisplayedNotification): string {
  const carried = JSON.stringify({
    title: notification.title,
    body: notification.body,
    tag: notification.tag,
    data: notification.data,
  });
  return `/?${LAUNCH_PARAM}=${encodeURIComponent(carried)}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Reads a notification back from what a page received; null for anything malformed. */
export function readDisplayedNotification(value: unknown): DisplayedNotification | null {
  if (!isRecord(value)) return null;
  const data = value['data'];
  return {
    title: text(value['title']) ?? '',
    body: text(value['body']),
    tag: text(value['tag']),
    data: isRecord(data) ? { ...data } : undefined,
  };
}

/**
 * The notification carried by a launch address's query (e.g. "?notification=%7B...%7D"), or null.
 * The address may be typed or linked by anyone: what comes out is only data, which the opened
 * handler checks before it navigates.
 */
export function notificationFromQuery(search: string): DisplayedNotification | null {
  const carried = new URLSearchParams(search).get(LAUNCH_PARAM);
  if (!carried) return null;
  try {
    return readDisplayedNotification(JSON.parse(carried));
  } catch {
    return null;
  }
}

/** The same address without the launch member (the rest of the query kept). */
export function withoutLaunchParam(href: string): string {
  const url = new URL(href);
  url.searchParams.delete(LAUNCH_PARAM);
  return url.pathname + url.search + url.hash;
}

/** The part of a shown page notification used by the fallback. */
export interface ShownNotification {
  addEventListener(type: 'click', listener: (event: Event) => void): void;
  close(): void;
}

/** The browser's Notification constructor, or a stand-in. */
export interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options?: NotificationOptions): ShownNotification;
}

/** The parts of the service-worker container used here. */
export interface WorkerContainer {
  getRegistration(): Promise<
    Pick<ServiceWorkerRegistration, 'showNotification'> | null | undefined
  >;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface WebNotificationDisplayOptions {
  notifications?: NotificationApi | null;
  serviceWorker?: WorkerContainer | null;
  /** The window's address: read once for a launch notification, then cleaned of it. */
  location?: { href: string; search: string };
  replaceAddress?: (address: string) => void;
  focusWindow?: () => void;
  logger?: Pick<Console, 'log' | 'warn'>;
}

function defaultNotifications(): NotificationApi | null {
  const api = (globalThis as { Notification?: unknown }).Notification;
  return typeof api === 'function' ? (api as unknown as NotificationApi) : null;
}

function defaultServiceWorker(): WorkerContainer | null {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return nav && 'serviceWorker' in nav ? (nav.serviceWorker as unknown as WorkerContainer) : null;
}

export class WebNotificationDisplay implements NotificationDisplay {
  private readonly notifications: NotificationApi | null;
  private readonly serviceWorker: WorkerContainer | null;
  private readonly focusWindow: () => void;
  private readonly logger: Pick<Console, 'log' | 'warn'>;
  private handler: ((notification: DisplayedNotification) => void) | null = null;
  private launch: DisplayedNotification | null;
  /** Tag of the launch notification, until its worker message has been ignored once. */
  private launchTag: string | null;

  constructor(options: WebNotificationDisplayOptions = {}) {
    this.notifications =
      options.notifications === undefined ? defaultNotifications() : options.notifications;
    this.serviceWorker =
      options.serviceWorker === undefined ? defaultServiceWorker() : options.serviceWorker;
    this.focusWindow = options.focusWindow ?? (() => globalThis.focus?.());
    this.logger = options.logger ?? console;

    const location = options.location ?? globalThis.location;
    this.launch = location ? notificationFromQuery(location.search) : null;
    this.launchTag = this.launch ? (this.launch.tag ?? '') : null;
    if (this.launch && location) {
      // The address stays clean, so a reload does not open the notification's screen again.
      const replace =
        options.replaceAddress ??
        ((address: string) =>
          globalThis.history?.replaceState(globalThis.history.state, '', address));
      replace(withoutLaunchParam(location.href));
    }

    this.serviceWorker?.addEventListener('message', (event) => this.onWorkerMessage(event));
  }

  permission(): string {
    return this.notifications?.permission ?? 'denied';
  }

  async requestPermission(): Promise<string> {
    if (!this.notifications) return 'denied';
    return this.notifications.requestPermission();
  }

  async show(notification: DisplayedNotification): Promise<void> {
    if (this.permission() !== 'granted') return;
    const registration = await this.registration();
    if (registration) {
      await registration.showNotification(notification.title, {
        body: notification.body,
        tag: notification.tag,
        icon: ICON,
        data: {
          payload: notification.data,
          // Read by the framework's worker when the notification is tapped.
          onActionClick: {
            default: { operation: 'focusLastFocusedOrOpen', url: launchUrl(notification) },
          },
        },
      });
      return;
    }
    this.showInPage(notification);
  }

  onClick(handler: (notification: DisplayedNotification) => void): void {
    this.handler = handler;
  }

  takeLaunchNotification(): DisplayedNotification | null {
    const launch = this.launch;
    this.launch = null;
    return launch;
  }

  private async registration() {
    if (!this.serviceWorker) return null;
    try {
      return (await this.serviceWorker.getRegistration()) ?? null;
    } catch {
      return null;
    }
  }

  /** Where no worker runs: the page's own notification, tapped in this window. */
  private showInPage(notification: DisplayedNotification): void {
    const api = this.notifications;
    if (!api) return;
    const shown = new api(notification.title, {
      body: notification.body,
      tag: notification.tag,
      icon: ICON,
      data: notification.data,
    });
    shown.addEventListener('click', () => {
      try {
        this.focusWindow();
        shown.close();
      } catch {
        // focusing or closing may be refused; opening the screen matters more
      }
      this.deliver(notification);
    });
  }

  /** The framework's worker reports a tap as { type: "NOTIFICATION_CLICK", data: { notification } }. */
  private onWorkerMessage(event: MessageEvent): void {
    const message: unknown = event.data;
    if (!isRecord(message) || message['type'] !== 'NOTIFICATION_CLICK') return;
    const inner = isRecord(message['data']) ? message['data']['notification'] : undefined;
    if (!isRecord(inner)) return;
    const data = isRecord(inner['data']) ? inner['data']['payload'] : undefined;
    const tapped = readDisplayedNotification({ ...inner, data });
    if (!tapped) return;
    if (this.launchTag !== null && (tapped.tag ?? '') === this.launchTag) {
      this.launchTag = null;
      return;
    }
    this.deliver(tapped);
  }

  private deliver(notification: DisplayedNotification): void {
    try {
      this.handler?.(notification);
    } catch (error) {
      this.logger.warn('notifications: opened handler failed', String(error));
    }
  }
}
