/*
 * Tests the document list controller against hand-made services, with navigation fed in as events
 * and every page request held open until the test settles it. A test enters a list, answers or
 * rejects the waiting requests in the order it chooses, and then reads the controller's signals
 * and the recorded toasts, alerts and removed types. The recording arrays are shared by the
 * helpers and rebuilt before each test.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { DefaultUrlSerializer, NavigationEnd, Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { Subject, of } from 'rxjs';

import { ListResponse, Post, User } from '../../../models';
import { DownloadService } from '../../../services/download.service';
import { OverlaysService } from '../../../services/overlays.service';
import { PostsService } from '../../../services/posts.service';
import { PushReceivedService } from '../../../services/push-received.service';
import { UserService } from '../../../services/user.service';
import { DocumentListKind, ENTRY_MARKINGS, PAYROLLS, TAX_DECLARATIONS } from './document-kinds';
import { DocumentListController, ScrollLoad } from './document-list.controller';

/**
 * One getPosts call still waiting; its promise settles when the test calls resolve or reject,
 * which lets a later request be answered before an earlier one.
 */
interface Pending {
  query: string;
  resolve(answer: ListResponse<Post>): void;
  reject(error: unknown): void;
}

const admin: User = { id: 7, username: 'admin', admin: true };
/**
 * The type stays 4 even in the other lists' tests, which works because the controller does not
 * check the type of the posts it receives.
 */
const payroll = (id: number, title = `Nómina Enero/20${id}`): Post => ({ id, type: 4, title });
/**
 * Must be a real HttpErrorResponse: the controller tests the class as well as the status, so a
 * plain object with status 404 would count as an ordinary failure.
 */
const notFound = () => new HttpErrorResponse({ status: 404, url: '/api/posts' });
/**
 * A timer callback runs after the queued promise callbacks, so the controller's chain of awaits
 * has finished by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DocumentListController', () => {
  let events: Subject<unknown>;
  let requests: Pending[];
  let toasts: string[];
  let removedTypes: number[];
  let alerts: unknown[][];
  let currentUser: User | null;
  let storedUser: User | null;

  beforeEach(() => {
    events = new Subject();
    requests = [];
    toasts = [];
    removedTypes = [];
    alerts = [];
    currentUser = admin;
    storedUser = null;
    // The real serializer decodes the query, so "Hola%20equipo" reaches the toast as "Hola
    // equipo".
    const serializer = new DefaultUrlSerializer();
    TestBed.configureTestingModule({
      providers: [
        DocumentListController,
        {
          provide: Router,
          useValue: {
            events,
            navigated: false,
            url: '/',
            // With `navigated` false, start() just stores the kind, and the first entry comes from
            // the NavigationEnd event the test sends.
            currentNavigation: () => null,
            parseUrl: (url: string) => serializer.parse(url),
          },
        },
        {
          provide: PostsService,
          useValue: {
            // The promise executor runs at once, so a request is in the array as soon as loadData
            // returns, without a flush.
            getPosts: (query: string) =>
              new Promise((resolve, reject) => requests.push({ query, resolve, reject })),
          },
        },
        {
          provide: UserService,
          useValue: {
            currentUser: {
              // A getter, so a test can reassign the variable after this setup and the controller
              // still reads the new value on entry.
              get value() {
                return currentUser;
              },
            },
            getUserFromStorage: async () => storedUser,
          },
        },
        {
          provide: PushReceivedService,
          useValue: { removeType: (type: number) => removedTypes.push(type) },
        },
        {
          provide: DownloadService,
          useValue: { presentAlertConfirm: async (...args: unknown[]) => alerts.push(args) },
        },
        {
          provide: OverlaysService,
          useValue: {
            // Records the toast when it is created, together with its duration and position, not
            // when it is presented.
            toast: async (opts: { message: string; duration: number; position: string }) => {
              toasts.push(`${opts.message} (${opts.duration} ms, ${opts.position})`);
              return { present: async () => undefined };
            },
          },
        },
        { provide: TranslateService, useValue: { get: (key: string) => of(`«${key}»`) } },
      ],
    });
  });

  // The order matters: the controller subscribes when injected and ignores navigation until it has
  // a kind, and a Subject does not replay, so the event must come last. Afterwards the page 1
  // request is open and unanswered.
  async function enter(kind: DocumentListKind = PAYROLLS, query = '') {
    const list = TestBed.inject(DocumentListController);
    list.start(kind);
    events.next(new NavigationEnd(1, kind.route + query, kind.route + query));
    await flush();
    return list;
  }

  // Counts the completions instead of noting a flag, so ending the same scroll twice would show
  // up.
  function scrollLoad(): ScrollLoad & { completed: number } {
    const load = { completed: 0, target: { complete: () => load.completed++ } };
    return load;
  }

  /** Answers the oldest open request. */
  async function answer(items: Post[], total: number) {
    // Taking the request out means the array holds just the unanswered ones; an empty array shows
    // that nothing more was asked.
    requests.shift()!.resolve({ items, total });
    await flush();
  }

  it('on entry removes its type from the unread list and loads page 1 of its own documents', async () => {
    const list = await enter(ENTRY_MARKINGS, '?message=Hola%20equipo');
    expect(removedTypes).toEqual([6]);
    expect(toasts).toEqual(['Hola equipo (3000 ms, top)']);
    expect(requests.map((r) => r.query)).toEqual(['?page=1&type=6&user=7']);
    expect(list.loading()).toBe(true);

    await answer([payroll(1), payroll(2)], 2);
    expect(list.loading()).toBe(false);
    expect(list.documents().map((d) => d.id)).toEqual([1, 2]);
    // Everything fitted on the first page: scrolling is off and no "no more" toast.
    expect(list.disabled()).toBe(true);
    // The single toast is the query's message; the closing toast needs a page above 1.
    expect(toasts).toHaveLength(1);
  });

  it('shows no message from the query in the tax declarations list, and uses the stored user when none is current', async () => {
    currentUser = null;
    storedUser = { id: 3, username: 'ana' };
    await enter(TAX_DECLARATIONS, '?message=Hola');
    expect(toasts).toEqual([]);
    expect(removedTypes).toEqual([5]);
    expect(requests.map((r) => r.query)).toEqual(['?page=1&type=5&user=3']);
  });

  it('asks pages 1, 2, 3 and ends with the toast when a scrolled page brings nothing new', async () => {
    const list = await enter();
    await answer([payroll(1), payroll(2)], 6);

    const second = scrollLoad();
    void list.loadData(second);
    await answer([payroll(3), payroll(4)], 6);
    expect(second.completed).toBe(1);
    expect(list.disabled()).toBe(false);

    const third = scrollLoad();
    void list.loadData(third);
    // Both ids are already shown, so nothing is added and the total drops from 6 to the 4 shown; 4
    // >= 4 ends the list.
    await answer([payroll(3), payroll(4)], 6); // the backend repeats itself
    expect(requests).toEqual([]);
    expect(list.documents().map((d) => d.id)).toEqual([1, 2, 3, 4]);
    expect(list.disabled()).toBe(true);
    expect(toasts).toEqual(['«no_more_items» (3000 ms, top)']);

    // Coming back starts again at page 1.
    events.next(new NavigationEnd(2, '/app/tabs/home', '/app/tabs/home'));
    // No flush is needed, as leaving resets the signals while the event is being delivered.
    expect(list.loading()).toBe(true);
    expect(list.documents()).toEqual([]);
    events.next(new NavigationEnd(3, PAYROLLS.route, PAYROLLS.route));
    await flush();
    expect(requests.map((r) => r.query)).toEqual(['?page=1&type=4&user=7']);
  });

  it('tracks the pages it asked for', async () => {
    const list = await enter();
    const asked: string[] = [];
    await answer([payroll(1)], 9);
    for (const id of [2, 3]) {
      void list.loadData(scrollLoad());
      // Read before answer(), which removes the request from the array.
      asked.push(requests[0].query);
      await answer([payroll(id)], 9);
    }
    expect(asked).toEqual(['?page=2&type=4&user=7', '?page=3&type=4&user=7']);
  });

  it('adds every document of a scrolled page in the tax declarations list', async () => {
    const list = await enter(TAX_DECLARATIONS);
    await answer([payroll(1)], 3);
    void list.loadData(scrollLoad());
    await answer([payroll(1), payroll(2)], 3);
    // This kind keeps repeats, so id 1 appears twice and counts towards the total: 3 >= 3 ends the
    // list.
    expect(list.documents().map((d) => d.id)).toEqual([1, 1, 2]);
    expect(list.disabled()).toBe(true);
    expect(toasts).toEqual(['«no_more_items» (3000 ms, top)']);
  });

  it('ends the list on a 404 and keeps the spinner on any other failure', async () => {
    const list = await enter();
    requests.shift()!.reject(notFound());
    await flush();
    // A 404 shows the closing toast even on page 1, unlike a successful first page that holds
    // everything.
    expect([list.loading(), list.disabled(), list.documents()]).toEqual([false, true, []]);
    expect(toasts).toEqual(['«no_more_items» (3000 ms, top)']);

    list.filter.set('marzo');
    void list.loadNewData();
    requests.shift()!.reject(new HttpErrorResponse({ status: 500 }));
    await flush();
    expect(list.loading()).toBe(true);
    expect(toasts).toHaveLength(1);
  });

  it('searches from page 1 with three characters or more, and without a filter once cleared', async () => {
    const list = await enter();
    await answer([payroll(1)], 1);

    list.filter.set('ab');
    await list.loadNewData();
    // Two characters return before any load is cancelled or started, so the shown list stays.
    expect(requests).toEqual([]);

    list.filter.set('a&b=c d');
    void list.loadNewData();
    // The filter is percent-encoded, so its "&" and "=" cannot split the query into further
    // parameters.
    expect(requests.map((r) => r.query)).toEqual(['?page=1&type=4&user=7&filter=a%26b%3Dc%20d']);
    await answer([], 0);
    expect(list.documents()).toEqual([]);

    void list.loadNewData(true);
    expect(list.filter()).toBe('');
    expect(requests.map((r) => r.query)).toEqual(['?page=1&type=4&user=7']);
  });

  it.each([PAYROLLS, TAX_DECLARATIONS, ENTRY_MARKINGS])(
    'a search in $route cancels the load in flight, ending its scroll indicator',
    async (kind) => {
      const list = await enter(kind);
      await answer([payroll(1)], 5);
      const scroll = scrollLoad();
      void list.loadData(scroll);

      list.filter.set('Enero');
      void list.loadNewData();
      // Cancelling completes the waiting scroll at once, before either request is answered.
      expect(scroll.completed).toBe(1);

      const [older, newer] = requests;
      // The newer request is answered first, so the late page 2 answer arrives in a cancelled
      // round and must neither add ids 2 and 3 nor complete the scroll again.
      newer.resolve({ items: [payroll(9)], total: 1 });
      await flush();
      older.resolve({ items: [payroll(2), payroll(3)], total: 5 });
      await flush();
      expect(list.documents().map((d) => d.id)).toEqual([9]);
      expect(scroll.completed).toBe(1);
    },
  );

  it.each([
    [PAYROLLS, payroll(1, 'Nómina Mayo/2025'), 'payroll_alert_message', 'Mayo 2025'],
    [ENTRY_MARKINGS, payroll(1, 'Marcaje de Mayo/2025'), 'payroll_alert_message', 'Mayo 2025'],
    [TAX_DECLARATIONS, payroll(1, 'Declaración 2024'), 'tax_declaration_alert_message', '2024'],
  ])(
    'a tap in $route asks the download alert with its keys and detail',
    async (kind, post, key, detail) => {
      const list = await enter(kind);
      // The page 1 request is still open here; opening a document depends on the kind and the
      // post, not on the loaded list.
      await list.openDocument(post);
      expect(alerts).toHaveLength(1);
      const [doc, keys, text] = alerts[0] as [Post, { message: string }, string];
      expect([doc, keys.message, text]).toEqual([post, key, detail]);
    },
  );

  it.each([
    [PAYROLLS, 'Ana Gil NT-1'],
    [ENTRY_MARKINGS, 'Ana Gil NT-1'],
    [TAX_DECLARATIONS, ''],
  ])('an administrator sees the employee line in $route: %j', async (kind, line) => {
    const post: Post = {
      ...payroll(1),
      users: [{ firstName: 'Ana', lastName: 'Gil', numEmployee: 'NT-1' }],
    };
    // Entry sets the user before it asks for page 1, so the administrator is known although no
    // answer has come. The tax declarations kind gives an empty line whatever the user.
    expect((await enter(kind)).employeeLine(post)).toBe(line);
  });
});
