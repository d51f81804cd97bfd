/*
 * Drives DetailsPage as a plain class, its template never rendered, on the services of a kit made
 * anew for each test. A test fills the kit's user and posts, builds the page through `open`, runs
 * `ionViewWillEnter` and reads the page's signals and `kit.log`, which holds calls and navigations
 * as text in the order made. The user has to be set before `open`, because building the page
 * already starts the user lookup and tries to draw the list's copy.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import type { Post, User } from '../../models';
import { PostsService } from '../../services/posts.service';
import { DetailsPage } from './details.page';
import { DetailsKit, detailsKit } from './details-test-kit';

const boss: User = { id: 2, username: 'boss', departments: [{ id: 1, name: 'Ventas' }] };
const member: User = { id: 5, username: 'employee', departments: [{ id: 1, name: 'Ventas' }] };
const admin: User = { id: 1, username: 'admin', admin: true, departments: [] };
const view = (id: number) => ({ user: { id }, viewAt: '2026-01-05T10:00:00Z' });

/**
 * The base post that tests vary by spreading. Type 2 takes its expected readers from the partners
 * of department 1, and the views hold the author (2) and one other user (5).
 */
const groupMessage: Post = {
  id: 42,
  type: 2,
  title: 'Objetivos',
  content: '<p>Hola</p>',
  date: '2026-01-05T10:00:00Z',
  author: { id: 2, firstName: 'Javier', lastName: 'Morales' },
  department: { id: 1, name: 'Ventas' },
  views: [view(2), view(5)],
  acceptsReplies: true,
  replies: [],
  attachments: [{ id: 7 }, { id: 8 }],
};

describe('DetailsPage', () => {
  let kit: DetailsKit;

  beforeEach(() => {
    kit = detailsKit();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // Building inside the injection context is what lets the page's `inject()` fields and
  // `takeUntilDestroyed()` work without a fixture.
  function open(query: Record<string, string> = { previous: 'group' }, id = '42'): DetailsPage {
    TestBed.configureTestingModule({ providers: kit.providers({ messageId: id }, query) });
    return TestBed.runInInjectionContext(() => new DetailsPage());
  }

  it('the author of a group message gets the group line and both counts, the author left out of seen-by', async () => {
    kit.currentUser = boss;
    kit.posts.set('42', groupMessage);
    kit.partners = [boss, member, { id: 9, username: 'writer' }];
    const page = open();
    await page.ionViewWillEnter();

    // The exact list also proves that no toast and no navigation happened. The partners are asked
    // last, as only the loaded post tells its type, author and department.
    expect(kit.log).toEqual(['loadPost 42', 'removePost 42', 'getPartners 1']);
    expect(page.loading()).toBe(false);
    expect(page.canSeePost()).toBe(true);
    expect(kit.kept).toEqual([42]);
    expect(page.department()).toBe('Ventas');
    expect(page.views()).toBe(1);
    // boss has his own entry, employee has seen it: writer is left
    expect(page.notViews()).toBe(1);
    expect([page.canShowViews(), page.canShowNotViews(), page.canReply()]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('a member who is not the author: no counts, no group line, the reply footer', async () => {
    kit.currentUser = member;
    kit.posts.set('42', groupMessage);
    const page = open();
    await page.ionViewWillEnter();
    expect(kit.log).not.toContain('getPartners 1');
    expect([page.canShowViews(), page.canShowNotViews(), page.canReply()]).toEqual([
      false,
      false,
      true,
    ]);
    expect(page.department()).toBeUndefined();
    expect(page.notViews()).toBeUndefined();
  });

  // Type 1 expects users 1, 5 and 2; with 5 seen, two remain, the author among them as he has no
  // entry here. Type 3 expects recipients 5 and 9, so one remains. Type 4 stays undefined because
  // the page counts only for types 1 to 3.
  it.each([
    // type, source asked, views, expected notViews
    [1, 'getAllUsers', [view(5)], 2],
    [3, null, [view(5)], 1],
    [4, null, [], undefined],
  ])('the author of a post of type %i: %s', async (type, asked, views, notViews) => {
    kit.currentUser = admin;
    kit.allUsers = [admin, member, boss];
    kit.posts.set('42', {
      ...groupMessage,
      type,
      department: null,
      author: { id: 1 },
      views,
      users: [{ id: 5 }, { id: 9 }],
    });
    const page = open();
    await page.ionViewWillEnter();
    expect(kit.log.includes('getAllUsers')).toBe(asked === 'getAllUsers');
    expect(page.notViews()).toBe(notViews);
    expect(page.department()).toBeUndefined();
  });

  it('an administrator sees the replies button of a post without replies; the author only with replies', async () => {
    kit.currentUser = admin;
    kit.posts.set('42', groupMessage);
    const page = open();
    await page.ionViewWillEnter();
    expect(page.canShowReplies()).toBe(true);

    // TestBed refuses new configuration once something has been injected, so the second `open`
    // needs a reset first.
    TestBed.resetTestingModule();
    kit.currentUser = boss;
    const byAuthor = open();
    await byAuthor.ionViewWillEnter();
    expect(byAuthor.canShowReplies()).toBe(false);
  });

  it('a private message of others leads back with the refusal text, its unread entries removed', async () => {
    kit.currentUser = member;
    kit.posts.set('42', { ...groupMessage, type: 3, department: null, users: [{ id: 9 }] });
    const page = open({ previous: 'private' });
    await page.ionViewWillEnter();
    // The text appears unescaped because `encodeURIComponent` leaves letters, underscores and
    // parentheses as they are.
    expect(kit.log).toContain('navigate /app/tabs/private?message=T(access_forbidden_message)');
    expect(kit.log).toContain('removePost 42');
    expect(page.canSeePost()).toBe(false);
    // A post the user may not see is never copied for reading offline.
    expect(kit.kept).toEqual([]);
  });

  // 'tax-declarations' has no entry in the return paths, so `returnPathFor` gives '' and
  // `refusalUrl` falls back to home.
  it.each([
    ['home', '/app/tabs/home'],
    ['tax-declarations', '/app/tabs/home'],
    ['notices', '/app/tabs/notices'],
  ])('a backend refusal (403) opened from %j leads to %s', async (previous, path) => {
    kit.currentUser = member;
    kit.posts.set('42', new HttpErrorResponse({ status: 403 }));
    const page = open({ previous });
    await page.ionViewWillEnter();
    expect(kit.log).toEqual([
      'loadPost 42',
      'removePost 42',
      `navigate ${path}?message=T(access_forbidden_message)`,
    ]);
    // The refusal branch returns before anything clears `loading`, and no copy was there to clear
    // it earlier.
    expect(page.loading()).toBe(true);
    expect(kit.kept).toEqual([]);
  });

  it("draws the tapped list's copy at once, its buttons only with the full post", async () => {
    kit.currentUser = member;
    let answer!: (post: Post) => void;
    kit.posts.set('42', groupMessage);
    kit.copies.set('42', { ...groupMessage, title: 'Copia', views: undefined, replies: undefined });
    const page = open();
    const loadPost = TestBed.inject(PostsService).loadPost;
    // Still calls the kit's method but drops its answer, handing the page a promise that the test
    // settles itself. Replacing it after `open` works because the page looks the method up on the
    // shared service when it enters.
    TestBed.inject(PostsService).loadPost = (id) => (
      loadPost(id),
      new Promise<Post>((resolve) => (answer = resolve))
    );
    // Drawn with the screen's first rendering, before the entering.
    expect([page.loading(), page.partial(), page.post()?.title]).toEqual([false, true, 'Copia']);
    const entered = page.ionViewWillEnter();
    // The page awaits the refusal text and the user before it calls `loadPost`, so `answer` is
    // unset until then.
    await vi.waitFor(() => expect(answer).toBeDefined());
    answer(groupMessage);
    await entered;
    expect([page.partial(), page.post()?.title, page.canReply()]).toEqual([
      false,
      'Objetivos',
      true,
    ]);
  });

  it('draws no copy of a post the user may not see; a refusal hides a copy drawn', async () => {
    kit.currentUser = { id: 9, username: 'other', departments: [] };
    kit.copies.set('42', groupMessage);
    kit.posts.set('42', new HttpErrorResponse({ status: 403 }));
    const page = open();
    expect([page.loading(), page.post()]).toEqual([true, null]);
    const entered = page.ionViewWillEnter();
    // Read before awaiting: entering tries the copy a second time, synchronously, and must turn it
    // down again.
    expect([page.loading(), page.post()]).toEqual([true, null]);
    await entered;
    expect([page.canSeePost(), page.refused()]).toEqual([false, true]);

    kit.currentUser = member;
    // The providers stay the same, so a second page needs no reset; it looks up the user anew and
    // draws the copy while being built.
    const again = TestBed.runInInjectionContext(() => new DetailsPage());
    const second = again.ionViewWillEnter();
    expect(again.canSeePost()).toBe(true);
    await second;
    expect(again.canSeePost()).toBe(false);
  });

  it('another load failure ends the spinner with a message to try again', async () => {
    kit.currentUser = boss;
    kit.posts.set('42', groupMessage);
    // The post itself loads; what fails is the request for expected readers, which is made only
    // because boss is the author.
    kit.partners = new HttpErrorResponse({ status: 500 });
    const page = open();
    await page.ionViewWillEnter();
    expect(page.loading()).toBe(false);
    expect(kit.log).toContain('toast T(tray_again)');
    expect(kit.log.some((l) => l.startsWith('navigate'))).toBe(false);
  });

  it('shows a "message" once per navigation that brings it, and passes "previous" on', async () => {
    kit.currentUser = member;
    kit.posts.set('42', groupMessage);
    const page = open({ previous: 'home', message: 'Respuesta Enviada' });
    await page.ionViewWillEnter();
    await page.ionViewWillEnter();
    expect(kit.log.filter((l) => l.startsWith('toast'))).toEqual(['toast Respuesta Enviada']);
    // Null under the 'merge' handling removes `message` from the address and leaves `previous`
    // there.
    expect(kit.log).toContain('navigate [] {"message":null}');
    // Emptied in place, so the kit goes on writing to the same array.
    kit.log.length = 0;

    page.showViews();
    page.showNotViews();
    page.showReplies();
    page.showAttachments();
    page.reply();
    page.goHome();
    await Promise.resolve();
    expect(kit.log.filter((l) => l.startsWith('navigate'))).toEqual([
      'navigate app/views/42?previous=home',
      'navigate app/not-views/42?previous=home',
      'navigate app/replies/42?previous=home',
      'navigate app/attachments/message/42?previous=home',
      'navigate app/reply-to/42?previous=home',
      'navigate /app/tabs/home',
    ]);
  });

  it('keeps the later entering when an earlier answer arrives last', async () => {
    kit.currentUser = member;
    let release!: (p: Post) => void;
    const slow = new Promise<Post>((r) => (release = r));
    kit.posts.set('42', groupMessage);
    const page = open();
    const posts = TestBed.inject((await import('../../services/posts.service')).PostsService);
    const fast = posts.loadPost.bind(posts);
    let calls = 0;
    // Only the first call gets the slow promise. Both enterings pass the same awaits, so the one
    // started first also reaches `loadPost` first.
    posts.loadPost = (id) => (calls++ === 0 ? slow : fast(id));
    const first = page.ionViewWillEnter();
    await page.ionViewWillEnter();
    // By now the second entering has finished and the counter stands at 2; the first still holds
    // run 1, so it returns without setting the post.
    release({ ...groupMessage, title: 'stale' });
    await first;
    expect(page.post()?.title).toBe('Objetivos');
  });
});
