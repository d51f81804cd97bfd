import { TestBed } from '@angular/core/testing';
import { SwPush } from '@angular/service-worker';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Subject, of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { NotificationDisplayPort } from '../platform/notification-display.port';
import {
  PushPort,
  type WebPushServerInfo,
  type WebPushSubscriptionJson,
} from '../platform/push.port';
import { OverlaysService } from './overlays.service';
import { SessionService, type SessionEvent } from './session.service';
import { UserService } from './user.service';
import {
  PUSH_OFFER_SHOWN_KEY,
  WebPushService,
  readPushedMessage,
  subscriptionHash,
} from './web-push.service';

/**
 * 4 + 83 = 87 characters, which is one short of a multiple of four; `keyBytes` relies on that when
 * it adds a single "=".
 */
const SERVER_KEY = 'BKey' + 'A'.repeat(83);
/**
 * Turns base64url text into bytes, as `atob` accepts just the standard alphabet. A key of another
 * length modulo four would need different padding.
 */
const keyBytes = (text: string) =>
  Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='), (c) => c.charCodeAt(0));

/** What the browser's push manager hands out, stubbed. */
function browserSubscription(endpoint: string, key = SERVER_KEY) {
  // The key is exposed as a buffer, the form in which a browser reports it, so comparing it with
  // the server's text key takes a conversion.
  return {
    endpoint,
    options: { applicationServerKey: keyBytes(key).buffer },
    unsubscribe: vi.fn(async () => true),
    // The keys are the same for all stubbed subscriptions, so two of them differ in hash by their
    // endpoint. `expirationTime` is present here but absent from what the tests expect to be sent.
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'BP256', auth: 'AUTH' } }),
  } as unknown as PushSubscription & { unsubscribe: ReturnType<typeof vi.fn> };
}

describe('WebPushService', () => {
  // The callback that the service registers with the push port; null until `service()` has run, so
  // `serverSays` must come after it.
  let server: ((info: WebPushServerInfo) => void) | null;
  /** The key the relay last told of, which its answer to a stored subscription repeats. */
  let serverKey: string;
  /** The relay's ready frame (or subscription-ok answer), as the push port reports it. */
  const serverSays = (info: WebPushServerInfo) => {
    // Remembered before the callback runs, because a send triggered by it needs the key for the
    // relay's answer.
    serverKey = info.publicKey;
    server!(info);
  };
  let push: {
    onWebPushServer: ReturnType<typeof vi.fn>;
    sendSubscription: ReturnType<typeof vi.fn>;
    receivedByWebPush: ReturnType<typeof vi.fn>;
  };
  let swPush: {
    isEnabled: boolean;
    subscription: BehaviorSubject<PushSubscription | null>;
    messages: Subject<object>;
    requestSubscription: ReturnType<typeof vi.fn>;
  };
  // Read through `display.permission()` at the time of the call, so a test can change it while the
  // service is running.
  let permission: string;
  let display: { permission: () => string; requestPermission: ReturnType<typeof vi.fn> };
  let events: Subject<SessionEvent>;
  // The options of the alerts raised, kept so that a test can find a button and press it by
  // calling its handler.
  let alerts: { buttons: { role?: string; handler?: () => void }[] }[];

  // Builds and starts the service. Anything it should find at start, such as a present
  // subscription or a denied permission, has to be set before this call.
  function service(): WebPushService {
    TestBed.configureTestingModule({
      providers: [
        { provide: SwPush, useValue: swPush },
        { provide: PushPort, useValue: push },
        { provide: NotificationDisplayPort, useValue: display },
        { provide: SessionService, useValue: { events, restore: async () => null } },
        { provide: UserService, useValue: { isLoggedIn: () => true } },
        { provide: TranslateService, useValue: { get: (key: string) => of(key) } },
        {
          provide: OverlaysService,
          useValue: {
            alert: vi.fn(async (opts: { buttons: never[] }) => {
              alerts.push(opts);
              return { present: async () => undefined };
            }),
          },
        },
      ],
    });
    const s = TestBed.inject(WebPushService);
    s.start();
    return s;
  }

  let addedServiceWorker = false;

  beforeEach(() => {
    vi.stubGlobal('PushManager', class {});
    vi.stubGlobal('Notification', class {});
    addedServiceWorker = !('serviceWorker' in navigator);
    // Defined as configurable, since the `delete` in `afterEach` would throw on a property that is
    // not.
    if (addedServiceWorker)
      Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
    // localStorage outlives a single test, so a mark left by an earlier one would otherwise carry
    // over into the offer test.
    localStorage.removeItem(PUSH_OFFER_SHOWN_KEY);
    server = null;
    push = {
      onWebPushServer: vi.fn((cb) => (server = cb)),
      // The relay answers a stored subscription with its hash, which the port reports again.
      sendSubscription: vi.fn((sub: WebPushSubscriptionJson) => {
        // Both are taken now because the hash arrives later; by then a test may have announced
        // another key, and this answer must still repeat the one in force when the subscription
        // was sent.
        const [answer, publicKey] = [server!, serverKey];
        void subscriptionHash(sub).then((hash) => answer({ publicKey, subscription: hash }));
      }),
      receivedByWebPush: vi.fn(),
    };
    swPush = {
      isEnabled: true,
      subscription: new BehaviorSubject<PushSubscription | null>(null),
      messages: new Subject(),
      // As the framework's own: the new subscription is the present one from now on.
      requestSubscription: vi.fn(async () => {
        const made = browserSubscription('https://push.test/new');
        // Published before the promise resolves, so code that looks up the present subscription
        // right afterwards finds the new one.
        swPush.subscription.next(made);
        return made;
      }),
    };
    permission = 'granted';
    display = {
      permission: () => permission,
      requestPermission: vi.fn(async () => (permission = 'granted')),
    };
    events = new Subject();
    alerts = [];
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    // Restores the real clock even when the offer test fails before it does so itself.
    vi.useRealTimers();
    // The test run may share one window between files: a bare stand-in left behind would be
    // taken for the browser's service worker container by the next file's ports.
    if (addedServiceWorker) delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  // Null means the server holds no copy and the browser has no subscription either, so both steps
  // are due: subscribe with the announced key, then send the result.
  it('subscribes with the server key and sends the subscription when the server holds none', async () => {
    const s = service();
    serverSays({ publicKey: SERVER_KEY, subscription: null });
    await s.sync();
    expect(swPush.requestSubscription).toHaveBeenCalledExactlyOnceWith({
      serverPublicKey: SERVER_KEY,
    });
    expect(push.sendSubscription).toHaveBeenCalledExactlyOnceWith({
      endpoint: 'https://push.test/new',
      keys: { p256dh: 'BP256', auth: 'AUTH' },
    });
  });

  it('sends the present subscription only when the server copy differs, and renews one of another key', async () => {
    const present = browserSubscription('https://push.test/old');
    // Placed before the service starts, so it counts as a subscription left from an earlier visit.
    swPush.subscription.next(present);
    const s = service();
    // Hashes the endpoint and keys without `expirationTime`, matching the shape that is sent; this
    // is what the server would report if its copy were up to date.
    const same = await subscriptionHash({
      endpoint: 'https://push.test/old',
      keys: { p256dh: 'BP256', auth: 'AUTH' },
    });
    serverSays({ publicKey: SERVER_KEY, subscription: same });
    await s.sync();
    expect(push.sendSubscription).not.toHaveBeenCalled();
    // The key is unchanged and only the hash differs, so the existing subscription is sent again
    // and no new one is requested.
    serverSays({ publicKey: SERVER_KEY, subscription: 'another' });
    await s.sync();
    expect(push.sendSubscription).toHaveBeenCalledOnce();
    expect(swPush.requestSubscription).not.toHaveBeenCalled();

    const newKey = 'BNew' + 'A'.repeat(83);
    // The hash still matches, but the key is another one. A push subscription is bound to the key
    // it was made with, so a matching copy on the server does not help and it has to be replaced.
    serverSays({ publicKey: newKey, subscription: same });
    await s.sync();
    expect(present.unsubscribe).toHaveBeenCalledOnce();
    expect(swPush.requestSubscription).toHaveBeenCalledWith({ serverPublicKey: newKey });
  });

  it('sends a subscription the relay refused (no proof yet) once more after the sign-in', async () => {
    push.sendSubscription.mockImplementation(() => undefined); // an error frame: no answer
    const s = service();
    serverSays({ publicKey: SERVER_KEY, subscription: null });
    await s.sync();
    // The second pass must not send again: without an answer, repeating the same refused
    // subscription on every sync would achieve nothing.
    await s.sync();
    expect(push.sendSubscription).toHaveBeenCalledOnce();
    // The sign-in is what makes another attempt worthwhile, so exactly one further send is
    // expected after it.
    events.next({ type: 'signed-in', user: { id: 5, username: 'employee' } });
    await s.sync();
    expect(push.sendSubscription).toHaveBeenCalledTimes(2);
  });

  // A refusal holds back the subscription even though the server has announced its key, and
  // `state()` reports it as "denied".
  it('does nothing without permission; a declined user keeps the relay alone', async () => {
    permission = 'denied';
    const s = service();
    serverSays({ publicKey: SERVER_KEY, subscription: null });
    await s.sync();
    expect(swPush.requestSubscription).not.toHaveBeenCalled();
    expect(s.state()).toBe('denied');
  });

  it('explains once after a sign-in; its accept button asks for permission and subscribes', async () => {
    // Switched on before the service starts, so the wait before the offer runs on the fake clock
    // and three seconds pass at once.
    vi.useFakeTimers();
    permission = 'default';
    const s = service();
    serverSays({ publicKey: SERVER_KEY, subscription: null });
    events.next({ type: 'signed-in', user: { id: 5, username: 'employee' } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(alerts).toHaveLength(1);
    const accept = alerts[0]!.buttons.find((b) => b.role === 'confirm')!;
    accept.handler!();
    // Checked with no await after the handler: browsers may ignore a permission request that is
    // not made directly within the user's click.
    expect(display.requestPermission).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(0);
    // The 10 ms wait further down needs the real clock; on the fake one it would never end.
    vi.useRealTimers();
    await s.sync();
    expect(push.sendSubscription).toHaveBeenCalledOnce();
    expect(s.state()).toBe('granted');

    // Back to the undecided state that led to the first offer, so a granted permission is not the
    // reason why no second one appears.
    permission = 'default';
    events.next({ type: 'signed-in', user: { id: 5, username: 'employee' } });
    await new Promise((r) => setTimeout(r, 10));
    expect(localStorage.getItem(PUSH_OFFER_SHOWN_KEY)).not.toBeNull();
    expect(alerts).toHaveLength(1);
  });

  it('hands a message that reaches the running app to the received handler with its id', () => {
    service();
    const message = {
      id: 'n-9',
      notification: {
        title: 'Nuevo comunicado de Ana',
        body: 'Cierre',
        tag: 'post-4',
        data: { id: 'n-9', payload: { postId: 4, postType: 1, replyId: null } },
      },
    };
    // The message stream does not replay, so the service has to be subscribed before this is sent.
    swPush.messages.next(message);
    // The nested `payload` is handed on as `additionalData`, next to title and body; the tag is
    // not passed along.
    expect(push.receivedByWebPush).toHaveBeenCalledExactlyOnceWith('n-9', {
      title: 'Nuevo comunicado de Ana',
      body: 'Cierre',
      additionalData: { postId: 4, postType: 1, replyId: null },
    });
    // An object of an unknown shape reads as null instead of throwing.
    expect(readPushedMessage({ something: 'else' })).toBeNull();
  });
});
