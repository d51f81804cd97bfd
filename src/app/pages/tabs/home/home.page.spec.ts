/*
 * Tests the combined unread watch and the dashboard page on top of it, with promises that are
 * settled by hand. One fake source serves both groups: it logs each request as A for notices, or B
 * or C followed by the user's id, so a test can check what was asked and choose the order of the
 * answers. The page gets that source through dependency injection, together with stubs that record
 * refills and toasts. Navigation is played by pushing events into a subject.
 */
import { TestBed } from '@angular/core/testing';
import { DefaultUrlSerializer, NavigationEnd, Router } from '@angular/router';
import type { RefresherCustomEvent } from '@ionic/core/components';
import { BehaviorSubject, Subject } from 'rxjs';

import { ListResponse, Post, User } from '../../../models';
import { OverlaysService } from '../../../services/overlays.service';
import { PostsService } from '../../../services/posts.service';
import { PushReceivedService } from '../../../services/push-received.service';
import { UserService } from '../../../services/user.service';
import { HomePage } from './home.page';
import { UnreadSource, unreadWatch } from './unread-watch';

/**
 * The ids 1 and 2 end up in the request names, so B1 is ana's group request and C2 is bea's
 * private one.
 */
const ana: User = { id: 1, username: 'ana', departments: [{ id: 4 }] };
const bea: User = { id: 2, username: 'bea', departments: [] };
const post = (id: number, type = 1): Post => ({ id, type, title: `P${id}` });

/** Unread requests that a test answers by hand, in any order. */
function fakeSource() {
  // Answered requests stay in the list, so it is the full history in order of asking and an index
  // into it stays valid.
  const asked: {
    what: string;
    done?: boolean;
    resolve(r: ListResponse<Post>): void;
    reject(e: unknown): void;
  }[] = [];
  // A promise's executor runs at once, so a request is listed as soon as the source method is
  // called and can be checked without waiting.
  const ask = (what: string) =>
    new Promise<ListResponse<Post>>((resolve, reject) => asked.push({ what, resolve, reject }));
  const source: UnreadSource = {
    getUnreadPosts: () => ask('A'),
    getUnreadGroupMessages: (u) => ask(`B${u.id}`),
    getUnreadDirectMessages: (u) => ask(`C${u.id}`),
  };
  const answer = async (what: string, items: Post[]) => {
    // The oldest request of that name still waiting.
    const request = asked.find((a) => a.what === what && !a.done)!;
    request.done = true;
    request.resolve({ items, total: items.length });
    // A timer fires after the pending promise callbacks have run, so the watch has handled the
    // answer when this returns.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { asked, source, answer, whats: () => asked.map((a) => a.what) };
}

describe('unreadWatch', () => {
  it('gives one result per complete set and refetches only B and C when the user changes', async () => {
    const { source, answer, whats } = fakeSource();
    const user = new BehaviorSubject<User | null>(ana);
    const results: unknown[] = [];
    unreadWatch(source, user).subscribe((r) => results.push(r));
    expect(whats()).toEqual(['A', 'B1', 'C1']);
    await answer('A', [post(1)]);
    await answer('B1', [post(2, 2)]);
    // Two of three answers are in, which is not yet a complete set.
    expect(results).toHaveLength(0);
    await answer('C1', []);
    expect(results).toEqual([
      { notices: [post(1)], groupMessages: [post(2, 2)], directMessages: [] },
    ]);

    user.next(bea);
    // A is absent from the second round: the notices answer is kept and combined with the new
    // ones.
    expect(whats()).toEqual(['A', 'B1', 'C1', 'B2', 'C2']);
    await answer('B2', []);
    await answer('C2', [post(3, 3)]);
    // Bea's B2 already made a second result, still paired with ana's private answer; C2 made the
    // third, which is the first to hold bea's data alone.
    expect(results).toHaveLength(3);
    expect(results[2]).toEqual({
      notices: [post(1)],
      groupMessages: [],
      directMessages: [post(3, 3)],
    });
  });

  it("drops an earlier user's answer once a later one is asked; sends nothing for nobody", async () => {
    const { source, answer, whats } = fakeSource();
    const user = new BehaviorSubject<User | null>(null);
    const results: { groupMessages: Post[] }[] = [];
    unreadWatch(source, user).subscribe((r) => results.push(r));
    expect(whats()).toEqual(['A']);
    await answer('A', []);
    // With no user, the group and private parts are filled with empty lists at once, so the answer
    // to A completes the set.
    expect(results).toEqual([{ notices: [], groupMessages: [], directMessages: [] }]);

    user.next(ana);
    // Both changes come before any answer, so ana's two requests are abandoned while still
    // waiting.
    user.next(bea);
    await answer('B1', [post(7, 2)]);
    await answer('C1', [post(8, 3)]);
    await answer('B2', [post(9, 2)]);
    await answer('C2', []);
    expect(results.map((r) => r.groupMessages.map((p) => p.id))).not.toContainEqual([7]);
    expect(results.at(-1)!.groupMessages).toEqual([post(9, 2)]);
  });

  it('produces nothing when a request fails', async () => {
    const { source, asked, answer } = fakeSource();
    const next = vi.fn();
    const error = vi.fn();
    unreadWatch(source, new BehaviorSubject<User | null>(ana)).subscribe({ next, error });
    await answer('A', [post(1)]);
    // Index 1 is B1, as the requests were made in the order A, B1, C1. Answering C1 next also
    // gives the rejection time to arrive.
    asked[1].reject(new Error('down'));
    await answer('C1', []);
    expect(next).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalled();
  });
});

describe('HomePage', () => {
  let fake: ReturnType<typeof fakeSource>;
  let routerEvents: Subject<unknown>;
  // One entry per refill call, each holding its three lists in the order notices, group, private.
  let refills: Post[][][];
  let toasts: string[];

  beforeEach(() => {
    fake = fakeSource();
    routerEvents = new Subject();
    refills = [];
    toasts = [];
    // The real URL parser is used, so the page reads its query parameters from genuine URL trees.
    const serializer = new DefaultUrlSerializer();
    TestBed.configureTestingModule({
      providers: [
        { provide: PostsService, useValue: fake.source },
        {
          provide: UserService,
          useValue: {
            currentUser: new BehaviorSubject<User | null>(ana),
            getUserFromStorage: async () => ana,
          },
        },
        {
          provide: Router,
          useValue: { events: routerEvents, parseUrl: (u: string) => serializer.parse(u) },
        },
        {
          provide: PushReceivedService,
          useValue: { refill: (...lists: Post[][]) => refills.push(lists) },
        },
        {
          provide: OverlaysService,
          useValue: {
            // The text is recorded on `present()`, so a toast that is created but not shown would
            // not count.
            toast: async (o: { message: string }) => ({
              present: async () => toasts.push(o.message),
            }),
          },
        },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // Ends a navigation at `url`, then lets the page's asynchronous entry handling run before the
  // test goes on.
  const arrive = async (url: string) => {
    routerEvents.next(new NavigationEnd(1, url, url));
    await new Promise((r) => setTimeout(r, 0));
  };
  const answerAll = async (notices: Post[], group: Post[], direct: Post[]) => {
    const n = fake.asked.length;
    await fake.answer('A', notices);
    await fake.answer('B1', group);
    await fake.answer('C1', direct);
    return n;
  };

  it('loads on every arrival at the dashboard, shows "message" once and refills the unread list', async () => {
    // The page calls `inject()` in its field initialisers, which needs an injection context. No
    // template is rendered.
    const page = TestBed.runInInjectionContext(() => new HomePage());
    await arrive('/app/tabs/home?message=Hecho');
    expect(toasts).toEqual(['Hecho']);
    await answerAll([post(1)], [post(2, 2)], [post(3, 3)]);
    expect(page.unreadNotices()).toEqual([post(1)]);
    expect(refills).toEqual([[[post(1)], [post(2, 2)], [post(3, 3)]]]);

    // Leaving stops the load: a late answer changes nothing; the sections keep their rows.
    await arrive('/app/tabs/home');
    await arrive('/app/tabs/notices');
    // These settle the second load's requests, whose subscription ended on leaving; the promises
    // themselves can't be cancelled.
    await answerAll([], [], []);
    expect(refills).toHaveLength(1);
    expect(page.unreadNotices()).toEqual([post(1)]);
    // Two arrivals with three requests each; the arrival at the notices list adds none.
    expect(fake.asked).toHaveLength(6);
  });

  it('closes pull-to-refresh when its result is applied, and leaves it open after a failure', async () => {
    const page = TestBed.runInInjectionContext(() => new HomePage());
    const complete = vi.fn();
    const event = { target: { complete } } as unknown as RefresherCustomEvent;
    page.loadUnread(event);
    expect(fake.whats()).toEqual(['A', 'B1', 'C1']);
    await fake.answer('A', []);
    expect(complete).not.toHaveBeenCalled();
    await fake.answer('B1', []);
    await fake.answer('C1', []);
    expect(complete).toHaveBeenCalledOnce();

    complete.mockClear();
    page.loadUnread(event);
    // Indexes 0 to 2 belong to the first load, so 3 is the second load's A.
    fake.asked[3].reject(new Error('offline'));
    await new Promise((r) => setTimeout(r, 0));
    expect(complete).not.toHaveBeenCalled();
    // The one refill is from the first, successful load.
    expect(refills).toHaveLength(1);
  });
});
