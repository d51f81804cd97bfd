/*
 * Runs `NotViewsPage` through `ionViewWillEnter`, without rendering its template, and checks which
 * users remain for the different post types. A test first puts its users on the kit, then calls
 * `open`, which registers the post and builds the page, and awaits the entry before reading the
 * signals. The kit's log keeps the calls and navigations in order, so comparing it whole also
 * shows what was not asked.
 */
import { TestBed } from '@angular/core/testing';

import type { Post } from '../../../models';
import { DetailsKit, detailsKit } from '../details-test-kit';
import { NotViewsPage } from './not-views.page';

/**
 * Matching uses the user id alone; the time plays no part in it.
 */
const view = (id: number) => ({ user: { id }, viewAt: '2026-01-05T10:00:00Z' });

describe('NotViewsPage', () => {
  let kit: DetailsKit;
  beforeEach(() => {
    kit = detailsKit();
    kit.currentUser = { id: 1, username: 'admin', admin: true };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  // The page calls `inject` and reads `messageId` in its field initialisers, so the providers have
  // to be configured before the constructor runs inside an injection context.
  const open = (post: Post) => {
    kit.posts.set('42', post);
    TestBed.configureTestingModule({ providers: kit.providers({ messageId: '42' }) });
    return TestBed.runInInjectionContext(() => new NotViewsPage());
  };

  it('a notice seen by nobody lists every user, the author included', async () => {
    kit.allUsers = [
      { id: 1, username: 'admin' },
      { id: 5, username: 'employee' },
    ];
    const page = open({ id: 42, type: 1, author: { id: 1 }, views: [] });
    await page.ionViewWillEnter();
    expect(page.users()?.map((u) => u.id)).toEqual([1, 5]);
    expect(kit.log).toEqual(['loadPost 42', 'getAllUsers']);
  });

  it("a group message lists the group's partners without a seen-by entry, as received", async () => {
    kit.partners = [
      { id: 5, username: 'employee', firstname: 'Carmen', firstName: 'Carmen' },
      { id: 9, username: 'writer' },
    ];
    // Partner 9 has an entry and drops out. Partner 5 keeps both spellings of the first name,
    // because partners are not rebuilt member by member as notice users are.
    const page = open({
      id: 42,
      type: 2,
      author: { id: 1 },
      department: { id: 3 },
      views: [view(9)],
    });
    await page.ionViewWillEnter();
    expect(kit.log).toContain('getPartners 3');
    expect(page.users()).toEqual([kit.partners[0]]);
  });

  it('a private message to three of whom one opened it lists the other two', async () => {
    const users = [{ id: 5 }, { id: 6 }, { id: 7 }];
    const page = open({ id: 42, type: 3, author: { id: 1 }, users, views: [view(6)] });
    await page.ionViewWillEnter();
    expect(page.users()?.map((u) => u.id)).toEqual([5, 7]);
  });

  // `notSeenBy` gives null here, not an empty array, and the template's `users() !== null` then
  // keeps the list hidden.
  it.each([5, 6])('type %i: the spinner ends and no list is shown', async (type) => {
    const page = open({ id: 42, type, author: { id: 1 }, users: [{ id: 5 }] });
    await page.ionViewWillEnter();
    expect(page.loading()).toBe(false);
    expect(page.users()).toBeNull();
  });

  it('a refused post leads to the notices list before anything is asked', async () => {
    kit.currentUser = { id: 5, username: 'employee', departments: [] };
    // User 5 is neither the author (1) nor the recipient (9).
    const page = open({ id: 42, type: 3, author: { id: 1 }, users: [{ id: 9 }] });
    await page.ionViewWillEnter();
    expect(kit.log).toEqual([
      'loadPost 42',
      'navigate /app/tabs/notices?message=T(access_forbidden_message)',
    ]);
  });
});
