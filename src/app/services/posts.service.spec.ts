/*
 * Pins down what PostsService sends: first the query strings as plain functions, then the
 * service's own requests against Angular's HTTP testing backend. In the service tests a call is
 * made first, its open request is then found by address and flushed, and the returned promise is
 * awaited after that. The two tests of requests sent ahead run on fake timers, because an early
 * answer can be used for a limited time, AHEAD_MS.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { APP_CONFIG_TOKEN, AppConfig } from '../config/config';
import { NewPost, User } from '../models';
import {
  AHEAD_MS,
  PostsService,
  buildQuery,
  groupMessagesQuery,
  noticesQuery,
  unreadDirectMessagesQuery,
  unreadGroupMessagesQuery,
  unreadNoticesQuery,
  userPostsQuery,
} from './posts.service';

const BASE = 'https://backend.example.com/api';
/**
 * The three users cover the forms of the departments value: ids 3 and 8 are sent as "3,8", a
 * single id as "3", and a user without the member still sends "departments=" with nothing after
 * it.
 */
const twoGroups = { id: 5, username: 'ana', departments: [{ id: 3 }, { id: 8 }] } as User;
const oneGroup = { id: 5, username: 'ana', departments: [{ id: 3 }] } as User;
const noGroup = { id: 5, username: 'ana' } as User;

describe('post list query strings', () => {
  // The strings are compared whole, so the order of the parameters counts: the group list puts
  // departments before user, the unread group list user before departments. The commas between ids
  // stay unescaped.
  it.each([
    ['notices', noticesQuery(1), '?page=1'],
    ['notices with filter', noticesQuery(2, 'vacaciones'), '?page=2&filter=vacaciones'],
    ['short filter is not sent', noticesQuery(1, 'ab'), '?page=1'],
    ['empty filter is not sent', noticesQuery(1, ''), '?page=1'],
    [
      'group, two departments',
      groupMessagesQuery(1, twoGroups),
      '?page=1&type=2&departments=3,8&user=5',
    ],
    [
      'group, one department',
      groupMessagesQuery(3, oneGroup, 'plan'),
      '?page=3&type=2&departments=3&user=5&filter=plan',
    ],
    ['group, no department', groupMessagesQuery(1, noGroup), '?page=1&type=2&departments=&user=5'],
    ['private', userPostsQuery(3, 1, twoGroups), '?page=1&type=3&user=5'],
    ['payrolls', userPostsQuery(4, 2, twoGroups, 'enero'), '?page=2&type=4&user=5&filter=enero'],
    ['tax declarations', userPostsQuery(5, 1, twoGroups), '?page=1&type=5&user=5'],
    ['entry markings', userPostsQuery(6, 1, twoGroups), '?page=1&type=6&user=5'],
    ['unread notices', unreadNoticesQuery(), '?type=1&unread=true'],
    [
      'unread group, two departments',
      unreadGroupMessagesQuery(twoGroups),
      '?type=2&unread=true&user=5&departments=3,8',
    ],
    [
      'unread group, one department',
      unreadGroupMessagesQuery(oneGroup),
      '?type=2&unread=true&user=5&departments=3',
    ],
    ['unread private', unreadDirectMessagesQuery(twoGroups), '?type=3&unread=true&user=5'],
  ])('%s', (_case, query, expected) => {
    expect(query).toBe(expected);
  });

  it('sends a filter with "&", "=", "#" and blanks as one value', () => {
    const query = noticesQuery(1, 'a&b c=d#e');
    expect(query).toBe('?page=1&filter=a%26b%20c%3Dd%23e');
    // Parsing the query back shows what a server would read: an unescaped "&" would start a third
    // parameter, and a "#" would cut the address off there.
    const params = new URLSearchParams(query);
    expect([...params.keys()]).toEqual(['page', 'filter']);
    expect(params.get('filter')).toBe('a&b c=d#e');
  });

  it('builds nothing from no parameters', () => {
    // Not even a "?" is left, so the result can be appended to an address as it is.
    expect(buildQuery([])).toBe('');
  });
});

describe('PostsService', () => {
  let posts: PostsService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_CONFIG_TOKEN, useValue: { BASE_URL: BASE } as AppConfig },
      ],
    });
    posts = TestBed.inject(PostsService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request nobody expected, which is how a duplicate or stray call
  // shows up.
  afterEach(() => http.verify());

  const body: NewPost = {
    title: 'T',
    content: '<p>c</p>',
    startDate: '2024-01-01T00:00:00.000Z',
    endDate: null,
    type: 3,
    acceptsReplies: true,
    users: [5, 7],
  };

  it.each([
    ['createPost', (s: PostsService) => s.createPost(body), '/posts'],
    ['sendToManagers', (s: PostsService) => s.sendToManagers(body), '/posts/managers'],
    ['sendToManager', (s: PostsService) => s.sendToManager(body, 3), '/posts/manager/3'],
    ['sendToPartners', (s: PostsService) => s.sendToPartners(body, 3), '/posts/partners/3'],
  ])('%s posts the body as JSON to its address', async (_name, call, path) => {
    // Not awaited yet: the answer comes with the flush below, so waiting here would hang the test.
    // It also requires the request to leave during the call itself, since `expectOne` looks for it
    // at once.
    const answer = call(posts);
    const req = http.expectOne(BASE + path);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual(body);
    // A null survives JSON, whereas an undefined member would be dropped, so this shows that the
    // backend receives `endDate` explicitly.
    expect(JSON.parse(JSON.stringify(req.request.body)).endDate).toBeNull();
    req.flush({ id: 77 });
    expect((await answer).id).toBe(77);
  });

  it.each([
    ['getPosts()', (s: PostsService) => s.getPosts(), '/posts'],
    ['getPosts("")', (s: PostsService) => s.getPosts(''), '/posts'],
    [
      'getPosts(query)',
      (s: PostsService) => s.getPosts('?page=2&filter=a%26b'),
      '/posts?page=2&filter=a%26b',
    ],
    ['getUnreadPosts', (s: PostsService) => s.getUnreadPosts(), '/posts?type=1&unread=true'],
    [
      'getUnreadGroupMessages',
      (s: PostsService) => s.getUnreadGroupMessages(twoGroups),
      '/posts?type=2&unread=true&user=5&departments=3,8',
    ],
    [
      'getUnreadDirectMessages',
      (s: PostsService) => s.getUnreadDirectMessages(twoGroups),
      '/posts?type=3&unread=true&user=5',
    ],
  ])('%s requests its list address exactly', async (_name, call, url) => {
    const answer = call(posts);
    // `urlWithParams` includes the query, so a filter that was escaped a second time ("%26" turned
    // into "%2526") would not match.
    const req = http.expectOne((r) => r.urlWithParams === BASE + url);
    expect(req.request.method).toBe('GET');
    expect(req.request.body).toBeNull();
    req.flush({ items: [{ id: 1, type: 1 }], total: 1 });
    expect(await answer).toEqual({ items: [{ id: 1, type: 1 }], total: 1 });
  });

  it('asked ahead, the three unread lists leave at once and are taken once each, within their time', async () => {
    vi.useFakeTimers();
    try {
      posts.askUnreadAhead(twoGroups);
      const urls = [
        '/posts?type=1&unread=true',
        '/posts?type=2&unread=true&user=5&departments=3,8',
        '/posts?type=3&unread=true&user=5',
      ];
      // `expectOne` also takes each request off the open list, so the `expectNone` further down
      // sees just what the three later asks might add.
      const sent = urls.map((u) => http.expectOne(BASE + u));
      const notices = posts.getUnreadPosts();
      const group = posts.getUnreadGroupMessages(twoGroups);
      const own = posts.getUnreadDirectMessages(twoGroups);
      // The dashboard's asks take what left ahead: nothing more goes out.
      http.expectNone(() => true);
      sent[0].flush({ items: [{ id: 1, type: 1 }], total: 1 });
      // One of the three fails, to show that the error reaches the caller who took that list and
      // leaves the other two answers intact.
      sent[1].flush({ code: 500 }, { status: 500, statusText: 'Error' });
      sent[2].flush({ items: [], total: 0 });
      expect((await notices).items).toEqual([{ id: 1, type: 1 }]);
      expect(await group.catch((e: unknown) => e)).toBeInstanceOf(HttpErrorResponse);
      expect((await own).items).toEqual([]);

      // Taken once: the next ask is a request of its own.
      void posts.getUnreadPosts();
      http.expectOne(BASE + urls[0]).flush({ items: [], total: 0 });

      // Not taken in time: dropped, and the ask goes out.
      posts.askUnreadAhead(oneGroup);
      // These are answered although nobody has taken them, so it is their age and not a missing
      // answer that makes the next ask go out.
      for (const req of http.match(() => true)) req.flush({ items: [], total: 0 });
      // The clock moves by exactly AHEAD_MS, so an answer that has reached the limit already
      // counts as too old.
      await vi.advanceTimersByTimeAsync(AHEAD_MS);
      void posts.getUnreadPosts();
      http.expectOne(BASE + urls[0]).flush({ items: [], total: 0 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a post asked ahead is taken once by its own load, within its time; another post goes out', async () => {
    vi.useFakeTimers();
    try {
      posts.askPostAhead(42);
      const sent = http.expectOne(BASE + '/posts/42');
      // Loading post 7 must neither receive the waiting request for 42 nor use it up.
      const other = posts.loadPost(7);
      http.expectOne(BASE + '/posts/7').flush({ id: 7, type: 1 });
      // Asked ahead with the number 42 and loaded with the string "42": both forms must name the
      // same post.
      const taken = posts.loadPost('42');
      http.expectNone(BASE + '/posts/42');
      sent.flush({ id: 42, type: 1 });
      expect([(await other).id, (await taken).id]).toEqual([7, 42]);
      void posts.loadPost(42);
      http.expectOne(BASE + '/posts/42').flush({ id: 42, type: 1 });

      // This time the early request fails before anyone takes it. Once its time is over, the load
      // sends a request of its own instead of passing on the old 404.
      posts.askPostAhead(42);
      http
        .expectOne(BASE + '/posts/42')
        .flush({ code: 404 }, { status: 404, statusText: 'Not Found' });
      await vi.advanceTimersByTimeAsync(AHEAD_MS);
      void posts.loadPost(42);
      http.expectOne(BASE + '/posts/42').flush({ id: 42, type: 1 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('hands a 404 of a list to the caller as a failure, not as an empty list', async () => {
    const answer = posts.getPosts('?page=4');
    http
      .expectOne(`${BASE}/posts?page=4`)
      .flush({ code: 404, message: 'Not found' }, { status: 404, statusText: 'Not Found' });
    // The rejection is turned into a value, so a promise that wrongly resolves also arrives here
    // and fails the next check.
    const error = await answer.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect(error).toMatchObject({ status: 404, error: { message: 'Not found' } });
  });

  it('loadPost keeps every member and maps the lower-case names', async () => {
    const answer = posts.loadPost(42);
    http.expectOne(`${BASE}/posts/42`).flush({
      id: 42,
      type: 1,
      author: { id: 1, firstname: 'Luis', lastname: 'Pena' },
      secret_sauce: [1],
    });
    const post = await answer;
    expect(post.author).toMatchObject({ firstName: 'Luis', lastName: 'Pena' });
    // `secret_sauce` stands for a member the app does not know: the name mapping must add to the
    // post without dropping what it does not recognise.
    expect(post['secret_sauce']).toEqual([1]);
  });

  it('addReply sends only the content; loadReplies and loadReply use their addresses', async () => {
    const added = posts.addReply(42, '<p>hola</p>');
    const req = http.expectOne(`${BASE}/posts/42/replies`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ content: '<p>hola</p>' });
    req.flush({ id: 9 });
    expect((await added).id).toBe(9);

    const replies = posts.loadReplies(42);
    // Matched by method as well as address, because adding a reply and listing the replies share
    // the same URL.
    http.expectOne({ method: 'GET', url: `${BASE}/posts/42/replies` }).flush([]);
    await replies;

    const reply = posts.loadReply(9);
    http
      .expectOne({ method: 'GET', url: `${BASE}/replies/9` })
      .flush({ id: 9, post: { id: 42 }, author: { firstname: 'Eva', lastname: 'Rey' } });
    // The author's names are mapped on a reply too, while the nested post keeps its id.
    expect(await reply).toMatchObject({ id: 9, post: { id: 42 }, author: { firstName: 'Eva' } });
  });
});
