/*
 * Covers the push service's start-up, its received and opened handlers and the device tags, and
 * also the functions that rebuild the unread list. A hand-written fake takes the place of the push
 * port: it logs start-up calls in order and keeps the callbacks the service hands over, so a test
 * plays the device by calling them. That is why a test must call init before it can deliver a
 * notification. The second suite needs no injector, since it passes plain values to the list
 * functions.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { APP_CONFIG_TOKEN } from '../config/config';
import { Post, PushNotice, User } from '../models';
import { PushPayload, PushPort } from '../platform/push.port';
import {
  PushReceivedService,
  buildPushTags,
  countByType,
  refillUnread,
  withoutPost,
  withoutType,
} from './push-received.service';

class FakePush {
  calls: string[] = [];
  /**
   * Both callbacks stay undefined until init registers them, so a test that delivers a
   * notification without init fails on the call itself.
   */
  received?: (p: PushPayload) => void;
  opened?: (p: PushPayload) => void;
  tags: Record<string, string>[] = [];
  /**
   * Replaceable, because getIds returns whatever promise is here when it is called; a test that
   * wants a failure must swap it before init.
   */
  ids: Promise<{ userId: string; pushToken: string }> = Promise.resolve({
    userId: 'dev-1',
    pushToken: 'secret-token',
  });
  setLogLevel(log: number, visual: number) {
    this.calls.push(`setLogLevel ${log} ${visual}`);
  }
  startInit(appId: string, senderId: string) {
    this.calls.push(`startInit ${appId} ${senderId}`);
  }
  inFocusDisplaying(mode: string) {
    this.calls.push(`inFocusDisplaying ${mode}`);
  }
  handleNotificationReceived(cb: (p: PushPayload) => void) {
    this.calls.push('handleNotificationReceived');
    this.received = cb;
  }
  handleNotificationOpened(cb: (p: PushPayload) => void) {
    this.calls.push('handleNotificationOpened');
    this.opened = cb;
  }
  getIds() {
    this.calls.push('getIds');
    return this.ids;
  }
  endInit() {
    this.calls.push('endInit');
  }
  /**
   * Runs parallel to tags: the same index belongs to the same send, and an omitted token is
   * recorded as undefined.
   */
  readonly tokens: (string | null | undefined)[] = [];
  sendTags(tags: Record<string, string>, token?: string | null) {
    this.tags.push(tags);
    this.tokens.push(token);
  }
}

describe('PushReceivedService', () => {
  let push: FakePush;
  let navigate: ReturnType<typeof vi.fn>;
  let service: PushReceivedService;

  beforeEach(() => {
    push = new FakePush();
    // Must return a promise, because the service chains catch onto the result of navigateByUrl.
    navigate = vi.fn().mockResolvedValue(true);
    TestBed.configureTestingModule({
      providers: [
        { provide: PushPort, useValue: push },
        { provide: Router, useValue: { navigateByUrl: navigate } },
        {
          provide: APP_CONFIG_TOKEN,
          useValue: {
            PUSH_APP_ID: '6b1f0c1e-3d4a-4f6b-9c8e-2a5d7e9f1b3c',
            PUSH_SENDER_ID: '10000000001',
          },
        },
      ],
    });
    service = TestBed.inject(PushReceivedService);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('initialises the push facility in order, once, without logging the push token', async () => {
    service.init();
    // The second call returns at the service's initialised flag; otherwise every entry in the
    // expected list would appear twice.
    service.init();
    // The line about the device ids is logged from a promise callback. Without these turns the
    // token check below would pass before that line was written.
    await Promise.resolve();
    await Promise.resolve();
    expect(push.calls).toEqual([
      'setLogLevel 5 0',
      'startInit 6b1f0c1e-3d4a-4f6b-9c8e-2a5d7e9f1b3c 10000000001',
      'inFocusDisplaying notification',
      'handleNotificationReceived',
      'handleNotificationOpened',
      'getIds',
      'endInit',
    ]);
    // Joins every argument of every log call, so the token would be found wherever it was passed.
    const logged = vi.mocked(console.log).mock.calls.flat().map(String).join('\n');
    expect(logged).not.toContain('secret-token');
  });

  it('only logs a failure to get the device ids', async () => {
    push.ids = Promise.reject(new Error('offline'));
    expect(() => service.init()).not.toThrow();
    // A timer fires after the pending promise callbacks, so the rejection has been handled by the
    // time the list is checked.
    await new Promise((r) => setTimeout(r));
    expect(service.messages.value).toEqual([]);
  });

  it('appends each received notification, twice for the same post, and ignores ones without postId', () => {
    service.init();
    const seen: number[] = [];
    // The watcher gets the current empty list at once, which is the leading 0 in the expected
    // lengths; each accepted notification then adds one emission.
    service.messages.subscribe((list) => seen.push(list.length));

    push.received!({ additionalData: { postId: 42, postType: 1, replyId: null } });
    push.received!({ additionalData: { postId: '42', postType: '1' } });
    // This payload and the next two carry no usable postId and must cause no emission at all, so
    // the lengths go straight from 2 to 3.
    push.received!({ additionalData: {} });
    push.received!({ additionalData: { postId: '', postType: 1 } });
    push.received!({ title: 'no data' });
    push.received!({ additionalData: { postId: 7, postType: 6, extra: 'kept' } });

    expect(seen).toEqual([0, 1, 2, 3]);
    const list = service.messages.value;
    expect(countByType(list, 1)).toBe(2);
    expect(countByType(list, 6)).toBe(1);
    expect((list[2] as unknown as Record<string, unknown>)['extra']).toBe('kept');
  });

  it('routes an opened notification by post type and reply', () => {
    service.init();
    // Each row pairs the payload data with the expected path, null meaning the router is not
    // called. A replyId matters only for types 1 to 3: type 2 with reply 7 opens the replies of
    // post 42, while type '5' with reply 3 still opens its tab. Ids such as 4.5, -3 or
    // '../../login' fail the digits-only test.
    const cases: [Record<string, unknown> | undefined, string | null][] = [
      [{ postId: 42, postType: 1 }, 'app/details/42?previous=home'],
      [{ postId: '42', postType: '2', replyId: '' }, 'app/details/42?previous=home'],
      [{ postId: 42, postType: 3, replyId: null }, 'app/details/42?previous=home'],
      [{ postId: 42, postType: 2, replyId: 7 }, 'app/replies/42?previous=home'],
      [{ postId: '42', postType: 3, replyId: '7' }, 'app/replies/42?previous=home'],
      [{ postId: 9, postType: 4 }, 'app/tabs/payrolls'],
      [{ postId: 9, postType: '5', replyId: 3 }, 'app/tabs/tax-declarations'],
      [{ postId: 9, postType: 6 }, null],
      [{ postId: 9, postType: 0 }, null],
      [{ postId: 9 }, null],
      [{ postType: 1 }, null],
      [{ postId: '', postType: 1 }, null],
      [{ postId: '../../login', postType: 1 }, null],
      [{ postId: '4?previous=x', postType: 1 }, null],
      [{ postId: 4.5, postType: 1 }, null],
      [{ postId: -3, postType: 1 }, null],
      [undefined, null],
    ];
    for (const [data, path] of cases) {
      // Drops the calls of the previous row but keeps the resolved promise, so the exactly-once
      // check counts this row alone.
      navigate.mockClear();
      push.opened!({ additionalData: data });
      if (path) expect(navigate, JSON.stringify(data)).toHaveBeenCalledExactlyOnceWith(path);
      else expect(navigate, JSON.stringify(data)).not.toHaveBeenCalled();
    }
    // Opening changes nothing in the unread list.
    expect(service.messages.value).toEqual([]);
  });

  it('builds and sends the tags of a user', () => {
    // The cast lets one department id be a text; 2 and '8' must both end up as text in the tag
    // name and the tag value.
    const twoGroups = {
      id: 5,
      departments: [
        { id: 2, name: 'A' },
        { id: '8', name: 'B' },
      ],
    } as unknown as User;
    expect(buildPushTags(twoGroups)).toEqual({ userId: '5', department_2: '2', department_8: '8' });
    expect(buildPushTags({ id: 3 } as User)).toEqual({ userId: '3' });
    expect(buildPushTags({ id: 3, departments: [] } as unknown as User)).toEqual({ userId: '3' });

    service.sendTags(twoGroups);
    // A null user returns before reaching the port, so four calls leave three sends.
    service.sendTags(null);
    service.sendTags({ id: 3 } as User, 'login-answer-token');
    // A null token counts as not given: the service then calls the port with one argument, and the
    // fake records undefined, not null.
    service.sendTags({ id: 4 } as User, null);
    expect(push.tags).toEqual([
      { userId: '5', department_2: '2', department_8: '8' },
      { userId: '3' },
      { userId: '4' },
    ]);
    // no token given: the push facility reads the stored one when it sends
    expect(push.tokens).toEqual([undefined, 'login-answer-token', undefined]);
  });

  it('counts by post type, with digit texts compared by value', () => {
    const list = [
      { postId: 1, postType: 1 },
      { postId: 2, postType: '2' },
      { postId: 3, postType: 2 },
    ] as never;
    expect([1, 2, 3].map((t) => service.countByType(list, t))).toEqual([1, 2, 0]);
    expect(countByType([], 1)).toBe(0);
  });
});

describe('unread list rules', () => {
  const post = (id: number | string, type: number) => ({ id, type }) as unknown as Post;
  const notice = (postId: number | string, postType: number) =>
    ({ postId, postType }) as PushNotice;

  it('refill keeps payroll and tax entries in order, drops the rest, adds each unread post once', () => {
    // Only types 4 and 5 survive, so 5 and 7 stay in order while 9, 6 and 8 go. Post '7' is then
    // skipped because kept entry 7 has the same id by value, and the second post 1 because the
    // first already added it.
    const current = [notice(9, 1), notice(5, 4), notice(6, 6), notice(7, 5), notice(8, 3)];
    const next = refillUnread(
      current,
      [post(1, 1), post('7', 1)],
      [post(2, 2), post(1, 1)],
      [post(3, 3)],
    );
    expect(next).toEqual([notice(5, 4), notice(7, 5), notice(1, 1), notice(2, 2), notice(3, 3)]);
  });

  // Each row holds a function, not a result, so the list operation runs inside its own test and a
  // failure is reported under that row's name.
  it.each([
    [
      'removes every entry of a post, ids compared by value',
      () => withoutPost([notice(1, 1), notice('1', 1), notice(2, 2)], 1),
      [notice(2, 2)],
    ],
    [
      'removes the entries of one type',
      () => withoutType([notice(1, 4), notice(2, 5), notice(3, '4' as unknown as number)], 4),
      [notice(2, 5)],
    ],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });
});
