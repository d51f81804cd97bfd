/*
 * Enters `RepliesPage` once with a post the user may see and once with a refused one, and compares
 * the kit's log, where loading, the removal of unread entries and navigation appear in order.
 * `open` stores the post and configures the providers before building the page, since the page
 * reads its route while it is constructed.
 */
import { TestBed } from '@angular/core/testing';

import type { Post } from '../../../models';
import { DetailsKit, detailsKit } from '../details-test-kit';
import { RepliesPage } from './replies.page';

describe('RepliesPage', () => {
  let kit: DetailsKit;
  beforeEach(() => {
    kit = detailsKit();
    // The user belongs to department 1, so the post for department 1 is shown and the one for
    // department 4 is refused.
    kit.currentUser = { id: 5, username: 'employee', departments: [{ id: 1 }] };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  const open = (post: Post, query: Record<string, string> = { previous: 'home' }) => {
    kit.posts.set('42', post);
    TestBed.configureTestingModule({ providers: kit.providers({ messageId: '42' }, query) });
    return TestBed.runInInjectionContext(() => new RepliesPage());
  };

  it("shows the post's replies in order, removes its unread entries and passes previous on", async () => {
    const replies = [
      { id: 3, content: '<p>a</p>', attachments: [{ id: 1 }, { id: 2 }, { id: 4 }] },
      { id: 4, content: '<p>b</p>' },
    ];
    const page = open({ id: 42, type: 2, department: { id: 1 }, replies });
    await page.ionViewWillEnter();
    expect(kit.log).toEqual(['loadPost 42', 'removePost 42']);
    expect(page.replies().map((r) => r.id)).toEqual([3, 4]);
    // The post is copied for reading offline; its replies are not.
    expect(kit.kept).toEqual([42]);
    page.showAttachments(page.replies()[0]);
    // `showAttachments` returns no promise to await, so pending microtasks get a turn before the
    // log is read.
    await Promise.resolve();
    expect(kit.log).toContain('navigate app/attachments/reply/3?previous=home');
  });

  it('a refused post leads to the notices list, its unread entries removed all the same', async () => {
    const page = open({ id: 42, type: 2, department: { id: 4 }, replies: [{ id: 3 }] });
    await page.ionViewWillEnter();
    expect(kit.log).toEqual([
      'loadPost 42',
      'removePost 42',
      'navigate /app/tabs/notices?message=T(access_forbidden_message)',
    ]);
    expect(page.canSeePost()).toBe(false);
    // `keepPost` is called on the allowed branch only.
    expect(kit.kept).toEqual([]);
  });
});
