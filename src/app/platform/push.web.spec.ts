/*
 * Runs the WebPush relay client on a fake clock against in-memory versions of its socket,
 * notification display and page visibility. Each test builds a client with `create`, mostly starts
 * it with `init`, then plays the relay on the newest socket: open, ready, notification frames,
 * drop. What the client sent is read back from that socket, and what it showed or logged from the
 * display and the logger. Nothing happens by itself: reconnects, pings and timeouts need the clock
 * advanced, and token reads need pending promises flushed before their frames can be seen.
 */
import { type Mock, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { DisplayedNotification, NotificationDisplay } from './notification-display.web';
import type { PushPayload } from './push.port';
import { RELAY_REFUSED_APP, type RelaySocket, WebPush } from './push.web';

const APP_ID = '6b1f0c1e-3d4a-4f6b-9c8e-2a5d7e9f1b3c';

/**
 * Holds both ends of one connection: the client assigns the `on...` handlers and calls `send` and
 * `close`, while the test calls `open`, `frame`, `ready` and `drop` to act as the relay. A
 * reconnect makes a new instance, so `sent` covers a single connection.
 */
class FakeSocket implements RelaySocket {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason?: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  closed = false;

  constructor(readonly url: string) {}

  send(data: string): void {
    // Frames are kept parsed, so tests compare objects; a frame that is not valid JSON would throw
    // right here in the client's call.
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    // Closing is only recorded. Unlike a real WebSocket no close event follows, so a test that
    // wants the client to see a lost connection calls `drop`.
    this.closed = true;
  }

  // the relay's side
  open(): void {
    this.onopen?.({});
  }
  frame(value: unknown): void {
    // A string goes out untouched, which lets a test deliver text that is not JSON; anything else
    // is serialised first, as it would be on the wire.
    this.onmessage?.({ data: typeof value === 'string' ? value : JSON.stringify(value) });
  }
  ready(): void {
    this.frame({
      type: 'ready',
      deviceId: 'dev-1',
      pushUserId: 'relay-7',
      pushToken: 'opaque-token',
    });
  }
  /**
   * 1006 is the WebSocket code for a connection that ended without a close handshake, so the
   * default stands for an ordinary network loss.
   */
  drop(code = 1006): void {
    this.onclose?.({ code });
  }
  ofType(type: string): Record<string, unknown>[] {
    return this.sent.filter((f) => f['type'] === type);
  }
}

/**
 * Records what would have appeared on screen and lets a test tap it. `state` and `failing` can be
 * changed before a notification arrives to withhold the permission or make showing fail.
 */
class FakeDisplay implements NotificationDisplay {
  state = 'granted';
  readonly requestPermission = vi.fn(async () => 'granted');
  readonly shown: DisplayedNotification[] = [];
  failing = false;
  private handler: ((n: DisplayedNotification) => void) | null = null;
  permission(): string {
    return this.state;
  }
  async show(notification: DisplayedNotification): Promise<void> {
    // The method is async, so the client gets a rejected promise here, not a synchronous throw.
    if (this.failing) throw new TypeError('Illegal constructor');
    // Without the permission the call still succeeds but nothing is recorded, so an empty `shown`
    // does not mean an error occurred.
    if (this.state === 'granted') this.shown.push(notification);
  }
  onClick(handler: (n: DisplayedNotification) => void): void {
    this.handler = handler;
  }
  takeLaunchNotification(): DisplayedNotification | null {
    return null;
  }
  tap(notification: DisplayedNotification): void {
    this.handler?.(notification);
  }
}

class FakeVisibility {
  shown = true;
  private listener: ((visible: boolean) => void) | null = null;
  visible(): boolean {
    return this.shown;
  }
  onChange(listener: (visible: boolean) => void): void {
    this.listener = listener;
  }
  set(visible: boolean): void {
    // The state changes before the listener runs, so a listener that calls `visible()` sees the
    // same value it was handed.
    this.shown = visible;
    this.listener?.(visible);
  }
}

/**
 * `replyId` is null on purpose of the comparison: the tests expect it to arrive in the payload as
 * null, not to be left out.
 */
const notificationFrame = {
  type: 'notification',
  id: 'n-1',
  title: 'Nuevo mensaje',
  body: 'Tienes un mensaje nuevo',
  additionalData: { postId: 42, postType: 2, replyId: null },
};

describe('WebPush relay client', () => {
  let sockets: FakeSocket[];
  type LogFn = (...parts: unknown[]) => void;
  let logger: { log: Mock<LogFn>; warn: Mock<LogFn>; error: Mock<LogFn> };
  let display: FakeDisplay;
  let visibility: FakeVisibility;
  let push: WebPush;

  // Builds a client without connecting it. The overrides are spread last and so win over the
  // defaults; without a `readToken` override no token source exists, which is why many expected
  // tags frames have no `token`.
  function create(overrides: Partial<ConstructorParameters<typeof WebPush>[0]> = {}): WebPush {
    push = new WebPush({
      relayUrl: 'ws://relay.test/push',
      openSocket: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
      notifications: display,
      deviceId: () => 'dev-1',
      idsTimeoutMs: 5_000,
      reconnectBaseMs: 1_000,
      reconnectMaxMs: 8_000,
      keepaliveMs: 20_000,
      logger,
      visibility,
      ...overrides,
    });
    return push;
  }

  /** The initialisation in the app's own order. */
  function init(
    received = vi.fn<(p: PushPayload) => void>(),
    opened = vi.fn<(p: PushPayload) => void>(),
  ) {
    push.setLogLevel(6, 0);
    push.startInit(APP_ID, '10000000001');
    push.inFocusDisplaying('notification');
    push.handleNotificationReceived(received);
    push.handleNotificationOpened(opened);
    const ids = push.getIds();
    // The handler sits on a side branch: a timeout in a test that ignores the ids is not reported
    // as an unhandled rejection, yet the returned `ids` still rejects for a test that awaits it.
    ids.catch(() => undefined); // most tests never wait for the ids
    push.endInit();
    return { received, opened, ids };
  }

  // Looked up at each call, so after a reconnect it means the new socket. Keep a reference, as
  // `first` does below, to go on inspecting an old one.
  const last = () => sockets[sockets.length - 1];

  beforeEach(() => {
    // The fake clock has to be in place before a client is created, or its timers would run in
    // real time.
    vi.useFakeTimers();
    sockets = [];
    logger = { log: vi.fn<LogFn>(), warn: vi.fn<LogFn>(), error: vi.fn<LogFn>() };
    display = new FakeDisplay();
    visibility = new FakeVisibility();
  });

  afterEach(() => {
    // The client is stopped while the fake clock is still installed, the same clock its timers
    // were set on.
    push?.stop();
    vi.useRealTimers();
  });

  it('connects only at endInit and says hello first, with the app id and the device id', () => {
    create();
    push.startInit(APP_ID, '10000000001');
    expect(sockets).toHaveLength(0);
    push.endInit();
    expect(sockets).toHaveLength(1);
    expect(last().url).toBe('ws://relay.test/push');
    last().open();
    expect(last().sent).toEqual([
      { type: 'hello', appId: APP_ID, deviceId: 'dev-1', visible: true },
    ]);
  });

  it('resolves the ids once the relay is ready, and rejects when it never answers', async () => {
    create();
    const { ids } = init();
    last().open();
    last().ready();
    await expect(ids).resolves.toEqual({ userId: 'relay-7', pushToken: 'opaque-token' });
    await expect(push.getIds()).resolves.toEqual({ userId: 'relay-7', pushToken: 'opaque-token' });

    // `afterEach` stops only the client held in `push`, so the first one is stopped here before
    // `create` replaces it.
    push.stop();
    create();
    const late = init().ids;
    // The expectation is attached first and awaited after the clock moves. Awaiting it straight
    // away would hang, because the 5,000 ms timeout passes only when the test advances it.
    const outcome = expect(late).rejects.toThrow(/did not answer/);
    vi.advanceTimersByTime(5_000);
    await outcome;
  });

  /** Lets the token reads and the frames queued behind them finish. */
  const flush = () => vi.advanceTimersByTimeAsync(0);

  it('keeps tags until ready, sends later ones at once and all of them again after a reconnect', async () => {
    create();
    push.sendTags({ userId: '5' }); // before the initialisation, as at a quick sign-in
    init();
    push.sendTags({ department_2: '2' });
    last().open();
    await flush();
    // An open socket is not enough: until the relay says ready, tags stay held back.
    expect(last().ofType('tags')).toEqual([]);

    last().ready();
    await flush();
    expect(last().ofType('tags')).toEqual([
      { type: 'tags', tags: { userId: '5', department_2: '2' } },
    ]);

    push.sendTags({ department_3: '3' });
    await flush();
    // Once ready, a frame carries just the newly given tags; the merged set of all three goes out
    // again only on the next connection, as checked below.
    expect(last().ofType('tags')[1]).toEqual({ type: 'tags', tags: { department_3: '3' } });

    last().drop();
    vi.advanceTimersByTime(1_000);
    expect(sockets).toHaveLength(2);
    last().open();
    expect(last().sent[0]['type']).toBe('hello');
    last().ready();
    await flush();
    expect(last().ofType('tags')).toEqual([
      { type: 'tags', tags: { userId: '5', department_2: '2', department_3: '3' } },
    ]);
  });

  it('sends with each tags frame the token of that moment: the one handed in, else the stored one', async () => {
    let stored: string | null = 'stored-1';
    const readToken = vi.fn(async () => stored);
    create({ readToken });
    // a sign-in before the relay is ready: its login answer's token goes with the held tags
    push.sendTags({ userId: '5' }, 'login-token');
    init();
    last().open();
    last().ready();
    await flush();
    expect(last().ofType('tags')).toEqual([
      { type: 'tags', tags: { userId: '5' }, token: 'login-token' },
    ]);

    // later changes read the stored token when they are sent, not when they were asked for
    push.sendTags({ department_2: '2' });
    // Changed after `sendTags` but before the flush. The frame carries 'stored-2', which shows
    // that the token is read when the queued send runs.
    stored = 'stored-2';
    await flush();
    expect(last().ofType('tags')[1]).toEqual({
      type: 'tags',
      tags: { department_2: '2' },
      token: 'stored-2',
    });

    // after a logout the resend at "ready" goes without a token
    stored = null;
    last().drop();
    vi.advanceTimersByTime(1_000);
    last().open();
    last().ready();
    await flush();
    expect(last().ofType('tags')).toEqual([
      { type: 'tags', tags: { userId: '5', department_2: '2' } },
    ]);

    // a token that cannot be read counts as none and is logged
    readToken.mockRejectedValueOnce(new Error('locked'));
    push.sendTags({ department_3: '3' });
    await flush();
    expect(last().ofType('tags')[1]).toEqual({ type: 'tags', tags: { department_3: '3' } });
    expect(logger.warn).toHaveBeenCalledWith('push: cannot read the stored token', 'Error: locked');
  });

  it('drops a tags frame whose connection went while its token was read; the next ready resends', async () => {
    // Assigned only when the client calls `readToken`, so the flush below must come before
    // `release` is used.
    let release!: (t: string) => void;
    create({ readToken: () => new Promise<string>((r) => (release = r)) });
    init();
    last().open();
    last().ready();
    push.sendTags({ userId: '5' });
    await flush(); // the token is being read now
    const first = last();
    first.drop();
    // The token arrives when its socket is already gone, so the waiting frame must not be written
    // to it.
    release('t-1');
    await flush();
    expect(first.ofType('tags')).toEqual([]);
  });

  it('reconnects with a doubling delay up to the cap, and starts over after a ready', () => {
    create();
    init();
    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      const before = sockets.length;
      // The socket is dropped without ever becoming ready, so the delay keeps growing from one
      // round to the next.
      last().drop();
      let waited = 0;
      while (sockets.length === before) {
        vi.advanceTimersByTime(500);
        waited += 500;
      }
      delays.push(waited);
    }
    // Starting at 1,000 ms the delay doubles to 8,000; the fifth would be 16,000 but is held at
    // `reconnectMaxMs`.
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 8_000]);

    last().open();
    last().ready();
    last().drop();
    vi.advanceTimersByTime(1_000);
    // One first connection, five from the loop and one now make seven. The last came after only
    // 1,000 ms, so the ready put the delay back to its base.
    expect(sockets).toHaveLength(7);
  });

  it('gives up when the relay refuses the application id', () => {
    create();
    init();
    last().drop(RELAY_REFUSED_APP);
    // Far beyond the 8,000 ms cap, so any planned retry would have opened a second socket by now.
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
    expect(logger.error).toHaveBeenCalled();
  });

  it('hands a notification to the received handler and shows it as a system notification', async () => {
    create();
    const { received, opened } = init();
    last().open();
    last().ready();
    last().frame(notificationFrame);

    const payload: PushPayload = {
      title: 'Nuevo mensaje',
      body: 'Tienes un mensaje nuevo',
      additionalData: { postId: 42, postType: 2, replyId: null },
    };
    expect(received).toHaveBeenCalledExactlyOnceWith(payload);
    // The received handler has already run synchronously; showing is asynchronous and needs this
    // flush.
    await vi.advanceTimersByTimeAsync(0);
    expect(display.shown).toEqual([
      {
        title: 'Nuevo mensaje',
        body: 'Tienes un mensaje nuevo',
        tag: 'n-1',
        data: payload.additionalData,
      },
    ]);
    expect(opened).not.toHaveBeenCalled();

    // The tap passes back title, body and data, from which the opened handler must get the same
    // payload as the received one.
    display.tap(display.shown[0]!);
    expect(opened).toHaveBeenCalledExactlyOnceWith(payload);
  });

  it('without permission only the received handler runs; the connection never asks for it (a tap must)', () => {
    display.state = 'default';
    create();
    const { received } = init();
    last().open();
    last().ready();
    last().frame(notificationFrame);
    expect(received).toHaveBeenCalledOnce();
    expect(display.shown).toHaveLength(0);

    last().drop();
    vi.advanceTimersByTime(1_000);
    expect(display.requestPermission).not.toHaveBeenCalled();
  });

  it('a notification that cannot be shown costs only a log line', async () => {
    display.failing = true;
    create();
    const { received } = init();
    last().open();
    last().ready();
    // Guards the synchronous part; the rejected `show` surfaces only in the flush below, where it
    // must end as a warning.
    expect(() => last().frame(notificationFrame)).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(received).toHaveBeenCalledOnce();
    expect(logger.warn).toHaveBeenCalled();
  });

  it('ignores frames it does not understand', () => {
    create();
    const { received, ids } = init();
    last().open();
    // 'null', '42' and '[1,2]' are valid JSON but not frame objects, so parsing alone cannot
    // filter them out.
    for (const frame of ['not json', '[1,2]', 'null', '42', { type: 'surprise' }, { no: 'type' }]) {
      last().frame(frame);
    }
    last().onmessage?.({ data: new ArrayBuffer(4) });
    last().frame({ type: 'ready', pushUserId: 7 }); // malformed: ids must be texts
    expect(received).not.toHaveBeenCalled();
    expect(last().ofType('tags')).toEqual([]);
    // A proper ready after all the bad frames still resolves the ids, so none of them broke the
    // connection or used up the wait.
    last().ready();
    return expect(ids).resolves.toEqual({ userId: 'relay-7', pushToken: 'opaque-token' });
  });

  it('passes a notification without usable data on with no additional data', () => {
    create();
    const { received } = init();
    last().open();
    last().ready();
    last().frame({
      type: 'notification',
      id: 'n-2',
      title: 5,
      additionalData: ['not', 'an', 'object'],
    });
    expect(received).toHaveBeenCalledExactlyOnceWith({
      title: undefined,
      body: undefined,
      additionalData: undefined,
    });
  });

  it('keeps the connection alive with pings while ready', () => {
    create();
    init();
    last().open();
    last().ready();
    vi.advanceTimersByTime(40_000);
    expect(last().ofType('ping')).toHaveLength(2);
    last().drop();
    // One millisecond short of the reconnect delay, so `last()` is still the dropped socket.
    vi.advanceTimersByTime(999);
    expect(last().ofType('ping')).toHaveLength(2);
  });

  it('never writes the push token to the log', () => {
    create();
    init();
    last().open();
    last().ready();
    last().frame(notificationFrame);
    const lines = [...logger.log.mock.calls, ...logger.warn.mock.calls, ...logger.error.mock.calls]
      .flat()
      .join('\n');
    expect(lines).not.toContain('opaque-token');
  });

  it('tells the relay when the app is hidden or shown again, and says so in its hello', () => {
    create();
    init();
    visibility.set(false); // not connected yet: nothing to tell
    last().open();
    // The change made before connecting is not lost: the hello reports the visibility at the time
    // it is sent.
    expect(last().sent[0]).toMatchObject({ type: 'hello', visible: false });
    last().ready();
    visibility.set(true);
    visibility.set(false);
    expect(last().ofType('visibility')).toEqual([
      { type: 'visibility', visible: true },
      { type: 'visibility', visible: false },
    ]);
  });

  it('sends the subscription after the tags, with their proof, and again after a reconnect only when asked', async () => {
    const server = vi.fn();
    create({ readToken: async () => 'stored-token' });
    init();
    push.onWebPushServer(server);
    push.sendTags({ userId: '5' }, 'login-token');
    const subscription = { endpoint: 'https://push.test/e/1', keys: { p256dh: 'p', auth: 'a' } };
    push.sendSubscription(subscription);
    last().open();
    last().frame({
      type: 'ready',
      deviceId: 'dev-1',
      pushUserId: 'relay-7',
      pushToken: 'opaque-token',
      vapidPublicKey: 'BPublic',
      subscription: null,
    });
    await vi.advanceTimersByTimeAsync(0);
    // The hello is sliced off. Tags come first although both were queued before the connection,
    // and the subscription uses the stored token because 'login-token' was given for the tags
    // alone.
    expect(
      last()
        .sent.slice(1)
        .map((f) => f['type']),
    ).toEqual(['tags', 'subscription']);
    expect(last().ofType('subscription')).toEqual([
      { type: 'subscription', subscription, token: 'stored-token' },
    ]);
    expect(server).toHaveBeenCalledExactlyOnceWith({ publicKey: 'BPublic', subscription: null });

    last().drop();
    await vi.advanceTimersByTimeAsync(1_000);
    last().open();
    last().ready(); // a relay without Web Push says nothing of it
    await vi.advanceTimersByTimeAsync(0);
    // Unlike tags, the subscription is not repeated by itself on a new connection.
    expect(last().ofType('subscription')).toEqual([]);
    expect(server).toHaveBeenCalledOnce();
  });

  it('handles a notification once when it comes by both paths, and shows it under the post tag', async () => {
    create();
    const { received } = init();
    last().open();
    last().ready();
    const frame = { ...notificationFrame, tag: 'post-42' };
    push.receivedByWebPush('n-1', { additionalData: frame.additionalData });
    last().frame(frame);
    push.receivedByWebPush('n-1', { additionalData: frame.additionalData });
    // Of three deliveries with id 'n-1', two by Web Push and one by the relay, only the first
    // reaches the handler.
    expect(received).toHaveBeenCalledOnce();
    last().frame({ ...frame, id: 'n-2' });
    push.receivedByWebPush(undefined, { additionalData: frame.additionalData });
    // 'n-2' is new and counts as the second. A delivery without an id cannot be matched to an
    // earlier one, so it counts as the third.
    expect(received).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(0);
    // Only the relay's 'n-2' was shown: the relay's 'n-1' was a duplicate, and Web Push deliveries
    // are not displayed by this client. The frame's own tag is used in place of its id.
    expect(display.shown.map((n) => n.tag)).toEqual(['post-42']);
  });

  it('respects the log level for its own lines', () => {
    create();
    // `init` is avoided here because it would set the level to 6. The refused id, which logs an
    // error in the test above, must stay silent at level 0.
    push.setLogLevel(0, 0);
    push.startInit(APP_ID, '10000000001');
    push.endInit();
    last().open();
    last().frame('not json');
    last().drop(RELAY_REFUSED_APP);
    expect([
      ...logger.log.mock.calls,
      ...logger.warn.mock.calls,
      ...logger.error.mock.calls,
    ]).toEqual([]);
  });
});
