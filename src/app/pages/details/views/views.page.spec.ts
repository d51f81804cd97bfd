/*
 * Runs ViewsPage against the fakes of detailsKit, without rendering its template. Each test stores
 * an answer for post 42, creates the page, calls ionViewWillEnter by hand and then reads the
 * page's signals or the kit's log.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { DetailsKit, detailsKit } from '../details-test-kit';
import { ViewsPage } from './views.page';

const view = (id: number) => ({
  user: { id, firstName: `N${id}` },
  viewAt: '2026-01-05T10:00:00Z',
});

describe('ViewsPage', () => {
  // Built anew for each test, so stored posts and log entries don't carry over.
  let kit: DetailsKit;
  beforeEach(() => {
    kit = detailsKit();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  const open = () => {
    TestBed.configureTestingModule({ providers: kit.providers({ messageId: '42' }) });
    // The page calls inject() in its field initialisers, which works only inside an injection
    // context.
    return TestBed.runInInjectionContext(() => new ViewsPage());
  };

  it("lists the post's views in order without the viewer's own entry", async () => {
    kit.currentUser = { id: 2, username: 'boss' };
    // The viewer, id 2, stands between the others, so [5, 2, 9] has to become [5, 9] with the
    // order kept.
    kit.posts.set('42', { id: 42, type: 1, author: { id: 2 }, views: [view(5), view(2), view(9)] });
    const page = open();
    await page.ionViewWillEnter();
    expect(page.views().map((v) => v.user?.id)).toEqual([5, 9]);
    expect(page.loading()).toBe(false);
  });

  it.each([
    ['the access rule', { id: 42, type: 3, author: { id: 1 }, users: [{ id: 9 }] }],
    ['the backend', new HttpErrorResponse({ status: 403 })],
  ])('a post refused by %s leads to the notices list; the spinner stays', async (_by, answer) => {
    kit.currentUser = { id: 5, username: 'employee', departments: [] };
    kit.posts.set('42', answer);
    const page = open();
    await page.ionViewWillEnter();
    expect(kit.log).toContain('navigate /app/tabs/notices?message=T(access_forbidden_message)');
    expect(page.loading()).toBe(true);
  });
});
