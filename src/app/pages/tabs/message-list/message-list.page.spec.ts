/*
 * Drives the three message list pages as plain objects, with stubbed services and no rendered
 * template. A test creates a page, then emits a NavigationEnd on the stubbed router, which makes
 * the page send its first request. The posts stub leaves each request open in `requests`, so a
 * test settles them by index, in whatever order it wants to prove. What the page does in return is
 * read from its signals and from the arrays the other stubs fill: toasts, navigations, saved lists
 * and ids asked ahead. All of that shared state is built afresh before each test.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { DefaultUrlSerializer, NavigationEnd, Router } from '@angular/router';
import type { InfiniteScrollCustomEvent } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Subject, of } from 'rxjs';

import { ListResponse, Post, PushNotice, User } from '../../../models';
import { OverlaysService } from '../../../services/overlays.service';
import { PostsService } from '../../../services/posts.service';
import { PushReceivedService } from '../../../services/push-received.service';
import { SavedPostsService } from '../../../services/saved-posts.service';
import { UserService } from '../../../services/user.service';
import { ListGroupMsgPage } from '../list-group-msg/list-group-msg.page';
import { ListPrivatePage } from '../list-private/list-private.page';
import { ListPage } from '../list/list.page';
import { GROUP_LIST, ListKind, NOTICES_LIST, PRIVATE_LIST, canCreatePrivate } from './list-kinds';
import { notYetShown } from '../list-paging';
import { MessageListPage } from './message-list.page';

/**
 * The id and the two departments appear literally in the expected queries
 * (`departments=3,7&user=9`), and a post whose author id is 9 counts as outgoing.
 */
const me: User = {
  id: 9,
  username: 'ana',
  departments: [
    { id: 3, name: 'A' },
    { id: 7, name: 'B' },
  ],
};

/**
 * The default author 1 differs from `me`, so a post is incoming unless a test passes 9.
 */
const post = (id: number, authorId = 1): Post => ({
  id,
  type: 1,
  title: `P${id}`,
  author: { id: authorId, firstName: 'F', lastName: 'L' },
});
/**
 * Both ends are included: posts(11, 20) has 20 - 11 + 1 = 10 items, with ids 11 to 20.
 */
const posts = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => post(from + i));

/**
 * One open `getPosts` call. Awaiting `answer` or `fail` also waits for the page's reaction, so
 * expectations can follow directly.
 */
interface Pending {
  query: string;
  answer(items: Post[], total: number): Promise<void>;
  fail(status: number): Promise<void>;
}

/**
 * The first entry names the test and must also equal the kind's `previous`, because the
 * saved-posts test compares it with the list name the page hands over.
 */
const PAGES = [
  ['notices', ListPage, NOTICES_LIST],
  ['group', ListGroupMsgPage, GROUP_LIST],
  ['private', ListPrivatePage, PRIVATE_LIST],
] as const;

describe('message lists', () => {
  let requests: Pending[];
  let toasts: string[];
  let navigations: unknown[];
  let routerEvents: Subject<unknown>;
  // A BehaviorSubject, because the page reads it through `toSignal` with `requireSync`, which
  // throws if the source has no value on subscription.
  let unread: BehaviorSubject<PushNotice[]>;
  // Null makes the page fall back to `getUserFromStorage`.
  let current: User | null;
  /** Each list handed to the saved-posts store: its name, the ids, and how many rows were shown. */
  let kept: [string, number[], number][];
  let askedAhead: (number | string)[];
  // Tells how many rows the page holds at the moment `keepList` is called; a test that cares
  // replaces it after creating its page.
  let shown: () => number;

  // A timer callback runs after the pending promise callbacks, so the page's whole chain of
  // awaits, up to a toast being presented, is done by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    requests = [];
    toasts = [];
    navigations = [];
    routerEvents = new Subject();
    unread = new BehaviorSubject<PushNotice[]>([]);
    current = me;
    kept = [];
    askedAhead = [];
    // No list can have -1 rows, so an entry recorded without a replaced `shown` is easy to tell.
    shown = () => -1;
    // The real serializer gives `parseUrl` a true UrlTree, with a working `queryParamMap` and
    // percent-decoding.
    const serializer = new DefaultUrlSerializer();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: PostsService,
          useValue: {
            askPostAhead: (id: number | string) => askedAhead.push(id),
            // A promise's executor runs at once, so the request is in `requests` as soon as
            // `loadData` has made the call. Tests can therefore read its query right after `void
            // page.loadData(...)`, without waiting.
            getPosts: (query: string) =>
              new Promise<ListResponse<Post>>((resolve, reject) =>
                requests.push({
                  query,
                  answer: async (items, total) => {
                    resolve({ items, total });
                    await settle();
                  },
                  fail: async (status) => {
                    reject(new HttpErrorResponse({ status }));
                    await settle();
                  },
                }),
              ),
          },
        },
        {
          provide: UserService,
          useValue: {
            // A getter, so that a test can change `current` after the providers are set up.
            get currentUser() {
              return { value: current };
            },
            getUserFromStorage: async () => me,
          },
        },
        {
          provide: Router,
          useValue: {
            events: routerEvents,
            parseUrl: (url: string) => serializer.parse(url),
            navigate: async (...args: unknown[]) => navigations.push(args),
            navigateByUrl: async (url: string) => navigations.push(url),
          },
        },
        { provide: PushReceivedService, useValue: { messages: unread } },
        {
          provide: SavedPostsService,
          useValue: {
            // The row count is taken during the call, which shows whether the page had set its
            // posts before handing them to the store.
            keepList: async (list: string, items: Post[]) =>
              kept.push([list, items.map((p) => Number(p.id)), shown()]),
          },
        },
        { provide: TranslateService, useValue: { get: (key: string) => of(`T(${key})`) } },
        {
          provide: OverlaysService,
          useValue: {
            // The message is recorded by `present`, so a toast that is created but not presented
            // doesn't count.
            toast: async (opts: { message: string }) => ({
              present: async () => toasts.push(opts.message),
            }),
          },
        },
      ],
    });
    // Keeps the page's log line about a failed load out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // The page calls `inject()` in its field initialisers and constructor, which throws outside an
  // injection context.
  const create = <T extends MessageListPage>(type: new () => T): T =>
    TestBed.runInInjectionContext(() => new type());

  // The page must already exist, since it subscribes to the router in its constructor and a
  // Subject doesn't replay. The wait covers the stored-user lookup, after which the first request
  // is open.
  async function enter(page: MessageListPage, query = ''): Promise<void> {
    routerEvents.next(
      new NavigationEnd(1, page.kind.routePath + query, page.kind.routePath + query),
    );
    await settle();
  }

  // `target.complete` is the one part of the event the page touches, whether a load ends or is
  // cancelled.
  function scrollEvent() {
    const complete = vi.fn();
    return { event: { target: { complete } } as unknown as InfiniteScrollCustomEvent, complete };
  }

  const pageOf = (query: string) => new URLSearchParams(query.slice(1)).get('page');

  // The counter goes 1, then 2 while the first scroll load is out, 3 after it, and the second
  // scroll load asks for 3. The toast needs both a complete list (25 of 25 posts) and a counter
  // above 1.
  it('asks pages 1, 2, 3 and announces the end once, after the scroll load that completes the list', async () => {
    const page = create(ListPage);
    await enter(page);
    expect(requests.map((r) => r.query)).toEqual(['?page=1']);
    await requests[0].answer(posts(1, 10), 25);
    expect([page.page, page.posts().length, page.disabled(), page.loading()]).toEqual([
      1,
      10,
      false,
      false,
    ]);

    const first = scrollEvent();
    void page.loadData(first.event);
    expect(pageOf(requests[1].query)).toBe('2');
    await requests[1].answer(posts(11, 20), 25);
    // Already the number the next scroll load will ask for, not the page just received.
    expect(page.page).toBe(3);
    expect(first.complete).toHaveBeenCalled();
    expect(toasts).toEqual([]);

    void page.loadData(scrollEvent().event);
    expect(pageOf(requests[2].query)).toBe('3');
    await requests[2].answer(posts(21, 25), 25);
    expect(page.posts().map((p) => p.id)).toEqual(posts(1, 25).map((p) => p.id));
    expect(page.disabled()).toBe(true);
    expect(toasts).toEqual(['T(no_more_items)']);

    // A scroll load fired before the control took its disabling asks nothing and says nothing.
    const late = scrollEvent();
    // With paging disabled, `loadData` returns before the request but still completes the event,
    // or the scroll indicator would keep spinning.
    await page.loadData(late.event);
    expect(late.complete).toHaveBeenCalled();
    expect(requests).toHaveLength(3);
    expect(toasts).toEqual(['T(no_more_items)']);
  });

  // 4 posts of 4 disable paging, but the counter is still 1, and the closing toast is for lists
  // that were scrolled.
  it('switches paging off without a toast when the first page holds every post', async () => {
    const page = create(ListGroupMsgPage);
    await enter(page);
    await requests[0].answer(posts(1, 4), 4);
    expect(page.disabled()).toBe(true);
    expect(toasts).toEqual([]);
  });

  // A 404 is read as the end of the list rather than as an error, so the spinner goes too. Whether
  // it is announced is up to the kind's `toastOnNotFound`.
  it.each(PAGES)(
    '%s: a 404 on the first page ends paging; toast as the list says',
    async (_, type, kind) => {
      const page = create(type as new () => MessageListPage);
      await enter(page);
      await requests[0].fail(404);
      expect([page.loading(), page.disabled(), page.posts()]).toEqual([false, true, []]);
      expect(toasts).toEqual(kind.toastOnNotFound ? ['T(no_more_items)'] : []);
    },
  );

  // Only a 404 ends a failed load's indicators. After a 500 the ten rows stay and paging isn't
  // disabled, so entering again or a search can restart the list.
  it('keeps the spinner and the scroll indicator on any other failure', async () => {
    const page = create(ListPage);
    await enter(page);
    await requests[0].answer(posts(1, 10), 30);
    const scroll = scrollEvent();
    void page.loadData(scroll.event);
    await requests[1].fail(500);
    expect([page.loading(), page.disabled(), page.posts().length]).toEqual([true, false, 10]);
    expect(scroll.complete).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  // The first scroll page adds just post 11, giving 11 rows of 40, so paging goes on. The second
  // adds nothing, so the page takes its own 11 rows as the total and stops, although the backend
  // still says 40.
  it('private list: a scroll page of posts already shown ends the list; repeats never show twice', async () => {
    const page = create(ListPrivatePage);
    await enter(page);
    await requests[0].answer(posts(1, 10), 40);
    void page.loadData(scrollEvent().event);
    await requests[1].answer([post(9), post(10), post(11)], 40);
    expect(page.posts().map((p) => p.id)).toEqual(posts(1, 11).map((p) => p.id));
    expect(page.disabled()).toBe(false);
    void page.loadData(scrollEvent().event);
    await requests[2].answer([post(10), post(11)], 40);
    expect(page.posts()).toHaveLength(11);
    expect(page.disabled()).toBe(true);
    expect(toasts).toEqual(['T(no_more_items)']);
  });

  // Post 2 comes in both pages and stays twice, since this kind doesn't drop repeated posts.
  it('the notices list appends a page as it comes (no dedupe)', async () => {
    const page = create(ListPage);
    await enter(page);
    await requests[0].answer(posts(1, 2), 10);
    void page.loadData(scrollEvent().event);
    await requests[1].answer([post(2), post(3)], 10);
    expect(page.posts().map((p) => p.id)).toEqual([1, 2, 2, 3]);
  });

  // The request indexes prove the silence: the texts 'a' and 'ab' leave the count unchanged, so
  // the next accepted text is always the next index.
  it('searches from the third character, never for 1 or 2, and clearing reloads without filter', async () => {
    const page = create(ListPage);
    await enter(page);
    await requests[0].answer(posts(1, 10), 30);
    page.loadNewData('a');
    page.loadNewData('ab');
    expect(requests).toHaveLength(1);
    expect(page.posts()).toHaveLength(10);
    // The ampersand must be encoded, or the backend would read `c` as a parameter of its own.
    page.loadNewData('ab&c');
    expect(requests[1].query).toBe('?page=1&filter=ab%26c');
    await requests[1].answer([post(4)], 1);
    page.loadNewData('ab');
    expect(requests).toHaveLength(2);
    // Empty text is not "too short": it restarts the list, unlike one or two characters.
    page.loadNewData('');
    expect(requests[2].query).toBe('?page=1');
  });

  // The field then holds 'fa' while the rows on screen answer 'fac'. Scroll loads must extend
  // those rows, so they use the filter remembered by the last load made without an event.
  it.each(PAGES)(
    '%s: a search shortened to two letters keeps its filter for the scroll loads of its list',
    async (_, type) => {
      const page = create(type as new () => MessageListPage);
      await enter(page);
      await requests[0].answer(posts(1, 10), 30);
      page.loadNewData('fac');
      await requests[1].answer(posts(1, 10), 30);
      page.loadNewData('fa');
      void page.loadData(scrollEvent().event);
      expect(new URLSearchParams(requests[2].query.slice(1)).get('filter')).toBe('fac');
    },
  );

  // Request 0 is the first page, 1 the scroll load and 2 the search.
  it.each(PAGES)(
    '%s: a search drops the answer of the load still in flight',
    async (_, type, kind) => {
      const page = create(type as new () => MessageListPage);
      await enter(page);
      await requests[0].answer(posts(1, 10), 30);
      const scroll = scrollEvent();
      void page.loadData(scroll.event);
      page.loadNewData('factura');
      // The private list also empties at once; the others keep their rows until the answer.
      expect(page.posts()).toHaveLength(kind.searchEmptiesPosts ? 0 : 10);
      // Cancelling completes the event at once, as the dropped answer will no longer do it.
      expect(scroll.complete).toHaveBeenCalled();
      // The search is answered first and the older scroll load last, the order in which a stale
      // page could otherwise be appended to the results.
      await requests[2].answer([post(50)], 1);
      await requests[1].answer(posts(11, 20), 30);
      expect(page.posts().map((p) => p.id)).toEqual([50]);
      expect(page.page).toBe(1);
    },
  );

  // Five requests: two pages that arrive, a 500, a scroll load dropped by the search, and the
  // search itself. Three of them reach the store.
  it.each(PAGES)(
    '%s: every page received goes to the saved posts once shown; failures and dropped answers do not',
    async (name, type) => {
      const page = create(type as new () => MessageListPage);
      shown = () => page.posts().length;
      await enter(page);
      await requests[0].answer(posts(1, 3), 30);
      void page.loadData(scrollEvent().event);
      await requests[1].answer(posts(4, 5), 30);
      void page.loadData(scrollEvent().event);
      await requests[2].fail(500);
      void page.loadData(scrollEvent().event);
      page.loadNewData('factura');
      await requests[4].answer([post(50)], 1);
      await requests[3].answer(posts(6, 7), 30);
      // Each entry holds the received page alone, while the last number counts all rows on screen:
      // the second page brings ids 4 and 5 and makes 5 rows.
      expect(kept).toEqual([
        [name, [1, 2, 3], 3],
        [name, [4, 5], 5],
        [name, [50], 1],
      ]);
    },
  );

  // The filter is percent-encoded as UTF-8 (ñ becomes %C3%B1) and left out when empty.
  it('builds each list query from the page, the user and the filter', () => {
    const table: [ListKind, number, string, string][] = [
      [NOTICES_LIST, 2, '', '?page=2'],
      [NOTICES_LIST, 1, 'año', '?page=1&filter=a%C3%B1o'],
      [GROUP_LIST, 1, '', '?page=1&type=2&departments=3,7&user=9'],
      [GROUP_LIST, 4, 'abc', '?page=4&type=2&departments=3,7&user=9&filter=abc'],
      [PRIVATE_LIST, 3, 'abc', '?page=3&type=3&user=9&filter=abc'],
    ];
    for (const [kind, n, filter, query] of table) expect(kind.query(n, me, filter)).toBe(query);
    // A single department has no trailing comma, and with none the parameter stays in the query
    // with an empty value.
    expect(GROUP_LIST.query(1, { ...me, departments: [{ id: 3 }] }, '')).toContain(
      'departments=3&',
    );
    expect(GROUP_LIST.query(1, { ...me, departments: [] }, '')).toContain('departments=&');
  });

  // A manager setting opens its own list and not the other: the group setting leaves private
  // closed, and the reverse. The direct-message setting does nothing for a user whose department
  // lacks `group_boss`, while `employee_messaging` needs no department.
  it('offers the add button by each list rule', () => {
    const boss = { departments: [{ id: 1, group_boss: true }] };
    const table: [Partial<User>, boolean, boolean, boolean][] = [
      // user, notices, group, private
      [{ admin: true }, true, true, true],
      [{ ...boss, settings: { manager_to_group_messaging: true } }, false, true, false],
      [{ ...boss, settings: { manager_direct_messages: true } }, false, false, true],
      [
        { departments: [{ id: 1 }], settings: { manager_direct_messages: true } },
        false,
        false,
        false,
      ],
      [{ departments: [], settings: { employee_messaging: true } }, false, false, true],
      [{ departments: [{ id: 1 }], settings: {} }, false, false, false],
    ];
    // The JSON of the row is the assertion's message, so a failure names the user it was about.
    for (const [extra, notices, group, priv] of table) {
      const user = { id: 1, username: 'u', ...extra } as User;
      expect(
        [NOTICES_LIST.canCreate(user), GROUP_LIST.canCreate(user), canCreatePrivate(user)],
        JSON.stringify(extra),
      ).toEqual([notices, group, priv]);
    }
    expect(PRIVATE_LIST.canCreate(null)).toBe(false);
  });

  // The unread notice carries the id as the string '2' and the post as the number 2; they match
  // because both go through `idKey`. The add button is off because `me` is no admin and has no
  // settings.
  it('shows the "message" of the address, marks unread and outgoing posts, and opens rows with "previous"', async () => {
    unread.next([{ postId: '2', postType: 1 }]);
    const page = create(ListPrivatePage);
    await enter(page, '?message=' + encodeURIComponent('Acceso denegado'));
    expect(toasts).toEqual(['Acceso denegado']);
    expect(page.canCreate()).toBe(false);
    await requests[0].answer([post(1, 9), post(2)], 2);
    const [mine, other] = page.posts();
    expect([page.checkUnread(mine), page.checkUnread(other)]).toEqual([false, true]);
    expect([page.isOutgoing(mine), page.isOutgoing(other)]).toEqual([true, false]);
    page.goToDetailsPage(2);
    page.composeMessage();
    expect(navigations).toEqual([
      [['app', 'details', '2'], { queryParams: { previous: 'private' } }],
      'app/create-private',
    ]);
    // The post's request leaves with the tap, ahead of the details screen.
    expect(askedAhead).toEqual([2]);
  });

  // The query can be built only once the user is known, so the request must wait for the storage
  // lookup.
  it('waits for the stored user when none is current', async () => {
    current = null;
    const page = create(ListGroupMsgPage);
    await enter(page);
    expect(requests[0].query).toBe('?page=1&type=2&departments=3,7&user=9');
  });

  // The counter stands at 3 when the user leaves. Without the reset on entering, the new visit
  // would ask for page 3 and miss the first twenty posts.
  it('on leaving empties the list and shows the spinner; coming back starts at page 1 again', async () => {
    const page = create(ListPage);
    await enter(page);
    await requests[0].answer(posts(1, 10), 40);
    void page.loadData(scrollEvent().event);
    await requests[1].answer(posts(11, 20), 40);
    routerEvents.next(new NavigationEnd(2, '/app/details/3', '/app/details/3'));
    expect([page.loading(), page.posts()]).toEqual([true, []]);
    await enter(page);
    expect(requests[2].query).toBe('?page=1');
    await requests[2].answer(posts(1, 10), 40);
    void page.loadData(scrollEvent().event);
    expect(requests[3].query).toBe('?page=2');
  });

  // Post 1 is already shown, and the second post 2 repeats the one with the string id '2' earlier
  // in the same page, so two of the four remain.
  it('notYetShown keeps the first of each id, whatever form the id takes', () => {
    const shown = [post(1)];
    const page = [post(1), { ...post(2), id: '2' as unknown as number }, post(2), post(3)];
    expect(notYetShown(shown, page).map((p) => String(p.id))).toEqual(['2', '3']);
  });
});
