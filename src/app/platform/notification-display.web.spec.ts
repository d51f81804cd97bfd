/*
 * Drives the notification display with a fake worker, a fake Notification constructor and a plain
 * location object, so no browser permission or service worker is needed. Taps travel either as
 * worker messages or as click events on a page notification, and both must reach the one
 * registered handler. The launch cases depend on order: the constructor reads and cleans the
 * address, and the first worker message with the launch tag is swallowed.
 */
import { describe, expect, it, vi } from 'vitest';

import {
  type DisplayedNotification,
  type NotificationApi,
  WebNotificationDisplay,
  type WorkerContainer,
  launchUrl,
  notificationFromQuery,
  withoutLaunchParam,
} from './notification-display.web';

/**
 * Fills every field so that a round trip through the launch address or a worker message can be
 * compared whole; the null replyId survives JSON, where an undefined one would be dropped.
 */
const tapped: DisplayedNotification = {
  title: 'Nuevo aviso',
  body: 'Cierre a las 15:00',
  tag: 'n-7',
  data: { postId: 42, postType: 1, replyId: null },
};

/**
 * Stands in for the service-worker container. Setting registered to false makes getRegistration
 * answer undefined, which sends show() to the page's own notification.
 */
class FakeWorker implements WorkerContainer {
  readonly showNotification = vi.fn(async (_title: string, _options?: NotificationOptions) => {});
  registered = true;
  private listener: ((event: MessageEvent) => void) | null = null;
  async getRegistration() {
    return this.registered ? { showNotification: this.showNotification } : undefined;
  }
  addEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this.listener = listener;
  }
  /** What the framework's worker broadcasts for a tap. */
  click(notification: DisplayedNotification): void {
    // Moves data under payload, the place where show() stores it and where the display's message
    // listener looks for it.
    const { data, ...rest } = notification;
    this.listener?.({
      data: {
        type: 'NOTIFICATION_CLICK',
        data: { action: '', notification: { ...rest, data: { payload: data } } },
      },
    } as MessageEvent);
  }
  message(data: unknown): void {
    this.listener?.({ data } as MessageEvent);
  }
}

/**
 * Each call makes its own constructor and list, so tests share no shown notifications. The
 * permission is static because the display reads it from the constructor itself.
 */
function pageNotifications(permission = 'granted') {
  const shown: {
    title: string;
    options?: NotificationOptions;
    target: EventTarget;
    closed: boolean;
  }[] = [];
  // Extending EventTarget lets the display attach its click listener and lets a test dispatch the
  // tap.
  const Api = class extends EventTarget {
    static permission = permission;
    static requestPermission = vi.fn(async () => 'granted');
    closed = false;
    constructor(title: string, options?: NotificationOptions) {
      super();
      shown.push({ title, options, target: this, closed: false });
    }
    close(): void {
      shown.find((s) => s.target === this)!.closed = true;
    }
  };
  return { api: Api as unknown as NotificationApi, shown };
}

/**
 * With the default empty search there is no launch notification, so the constructor leaves the
 * address alone.
 */
const at = (search = '') => ({ href: `https://app.test/${search}`, search });

describe('WebNotificationDisplay', () => {
  it('shows through the service worker, with the tap telling the worker to focus or open the app', async () => {
    const worker = new FakeWorker();
    const display = new WebNotificationDisplay({
      serviceWorker: worker,
      notifications: pageNotifications().api,
      location: at(),
    });
    await display.show(tapped);

    expect(worker.showNotification).toHaveBeenCalledOnce();
    const [title, options] = worker.showNotification.mock.calls[0]!;
    expect(title).toBe('Nuevo aviso');
    expect(options).toMatchObject({ body: 'Cierre a las 15:00', tag: 'n-7' });
    const data = options!.data as {
      payload: unknown;
      onActionClick: { default: { operation: string; url: string } };
    };
    expect(data.payload).toEqual(tapped.data);
    expect(data.onActionClick.default.operation).toBe('focusLastFocusedOrOpen');
    // The address the worker opens brings the same notification back.
    const opened = new URL(data.onActionClick.default.url, 'https://app.test');
    // The launch address is relative, hence the base given to URL above.
    expect(opened.pathname).toBe('/');
    expect(notificationFromQuery(opened.search)).toEqual(tapped);
  });

  it('hands a tap reported by the worker to the click handler, and ignores other messages', () => {
    const worker = new FakeWorker();
    const display = new WebNotificationDisplay({ serviceWorker: worker, location: at() });
    const handler = vi.fn();
    display.onClick(handler);
    // The first message has another type and the second is a bare string, not a record; both are
    // dropped before the handler.
    worker.message({ type: 'VERSION_READY' });
    worker.message('NOTIFICATION_CLICK');
    worker.click(tapped);
    expect(handler).toHaveBeenCalledExactlyOnceWith(tapped);
  });

  it('without a worker shows the page notification, whose click focuses, closes and reports it', async () => {
    const worker = new FakeWorker();
    worker.registered = false;
    const page = pageNotifications();
    const focusWindow = vi.fn();
    const display = new WebNotificationDisplay({
      serviceWorker: worker,
      notifications: page.api,
      focusWindow,
      location: at(),
    });
    const handler = vi.fn();
    display.onClick(handler);
    await display.show(tapped);
    expect(page.shown).toHaveLength(1);
    // The click listener runs synchronously, so the expectations below need no waiting.
    page.shown[0]!.target.dispatchEvent(new Event('click'));
    expect(handler).toHaveBeenCalledExactlyOnceWith(tapped);
    expect(focusWindow).toHaveBeenCalledOnce();
    expect(page.shown[0]!.closed).toBe(true);
  });

  it('shows nothing until the user has allowed notifications', async () => {
    const worker = new FakeWorker();
    // Anything but "granted" makes show() return before it looks for a registration.
    for (const permission of ['default', 'denied']) {
      const display = new WebNotificationDisplay({
        serviceWorker: worker,
        notifications: pageNotifications(permission).api,
        location: at(),
      });
      await display.show(tapped);
    }
    expect(worker.showNotification).not.toHaveBeenCalled();
    // Null means the feature is absent, whereas leaving the option out would pick up the browser's
    // own object.
    const none = new WebNotificationDisplay({
      serviceWorker: null,
      notifications: null,
      location: at(),
    });
    expect(none.permission()).toBe('denied');
    await expect(none.show(tapped)).resolves.toBeUndefined();
  });

  it('a window started by a tap answers its notification once, cleans its address and ignores the same tap from the worker', () => {
    const worker = new FakeWorker();
    const replaceAddress = vi.fn();
    // Dropping the leading slash of "/?notification=..." leaves a query string; keep=1 is there to
    // prove that other members survive the cleaning.
    const search = launchUrl(tapped).slice(1) + '&keep=1';
    const display = new WebNotificationDisplay({
      serviceWorker: worker,
      location: { href: `https://app.test/${search}`, search },
      replaceAddress,
    });
    const handler = vi.fn();
    display.onClick(handler);

    // The replacement happens in the constructor, before anyone takes the notification.
    expect(replaceAddress).toHaveBeenCalledExactlyOnceWith('/?keep=1');
    expect(display.takeLaunchNotification()).toEqual(tapped);
    expect(display.takeLaunchNotification()).toBeNull();

    // Taking the launch notification does not clear the remembered tag "n-7"; the first matching
    // message does, so the second one is delivered.
    worker.click(tapped); // the worker's report of the very tap that opened the window
    expect(handler).not.toHaveBeenCalled();
    worker.click(tapped); // a later tap on a notification with that tag is a new tap
    expect(handler).toHaveBeenCalledOnce();
  });
});

// A missing, empty, unparsable or non-object value gives null. The last row decodes to {"data":5}:
// an object, so it is accepted, but the missing title becomes an empty string and the number is
// dropped as data.
describe('launch address', () => {
  it.each([
    ['', null],
    ['?other=1', null],
    ['?notification=', null],
    ['?notification=not%20json', null],
    ['?notification=%5B1%2C2%5D', null], // an array
    [
      '?notification=%7B%22data%22%3A5%7D',
      { title: '', body: undefined, tag: undefined, data: undefined },
    ],
  ])('reads %j as %j', (search, expected) => {
    expect(notificationFromQuery(search)).toEqual(expected);
  });

  it('keeps the rest of the address when the notification is taken out', () => {
    expect(withoutLaunchParam('https://app.test/login?notification=x&a=1#top')).toBe(
      '/login?a=1#top',
    );
    // Once its only member is gone the query is empty, so no stray "?" remains.
    expect(withoutLaunchParam('https://app.test/?notification=x')).toBe('/');
  });
});
