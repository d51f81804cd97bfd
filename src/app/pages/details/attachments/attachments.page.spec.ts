/*
 * Checks the attachments page through its signals and the calls logged by the details test kit,
 * without rendering a template. The cases cover the list of a post, the list of a reply with
 * access decided on its post, and a download that blocks a second start.
 */
import { TestBed } from '@angular/core/testing';

import { DetailsKit, detailsKit } from '../details-test-kit';
import { AttachmentsPage } from './attachments.page';

const pdf = {
  id: 11,
  source_name: 'annual report.2019.pdf',
  size: 120,
  mime_type: 'application/pdf',
};

describe('AttachmentsPage', () => {
  let kit: DetailsKit;
  beforeEach(() => {
    kit = detailsKit();
    kit.currentUser = { id: 5, username: 'employee', departments: [{ id: 1 }] };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  const open = (type: string, id: string) => {
    // The page calls inject in its field initialisers, so it has to be built inside an injection
    // context, after the providers are set.
    TestBed.configureTestingModule({
      providers: kit.providers({ type, messageId: id }, { previous: 'group' }),
    });
    return TestBed.runInInjectionContext(() => new AttachmentsPage());
  };

  it("a post's attachments, with the back address to its details once loaded", async () => {
    kit.posts.set('42', { id: 42, type: 2, department: { id: 1 }, attachments: [pdf] });
    const page = open('message', '42');
    expect(page.backAddress()).toBe('');
    await page.ionViewWillEnter();
    expect(page.attachments()).toEqual([pdf]);
    expect(page.backAddress()).toBe('/app/details/42?previous=group');
  });

  it("a reply's own attachments, the access decided on the reply's post", async () => {
    kit.replies.set('3', { id: 3, post: { id: 42 }, attachments: [pdf] });
    // The post carries a different attachment, 99, so a list taken from the post instead of the
    // reply would fail the check.
    kit.posts.set('42', { id: 42, type: 2, department: { id: 1 }, attachments: [{ id: 99 }] });
    const page = open('reply', '3');
    await page.ionViewWillEnter();
    expect(kit.log).toEqual(['loadReply 3', 'loadPost 42']);
    expect(page.attachments()).toEqual([pdf]);
    expect(page.backAddress()).toBe('/app/replies/42?previous=group');

    TestBed.resetTestingModule();
    kit.log.length = 0;
    // The user belongs to department 1 and the post now to department 8, which turns the same
    // reply into a refusal.
    kit.posts.set('42', { id: 42, type: 2, department: { id: 8 } });
    const refused = open('reply', '3');
    await refused.ionViewWillEnter();
    expect(kit.log).toContain('navigate /app/tabs/notices?message=T(access_forbidden_message)');
    expect(refused.attachments()).toEqual([]);
    expect(refused.backAddress()).toBe('');
  });

  it('a tap downloads from the attachments list with the spinner up until it ends; no second start meanwhile', async () => {
    kit.posts.set('42', { id: 42, type: 1, attachments: [pdf] });
    const page = open('message', '42');
    await page.ionViewWillEnter();
    // Deliberately not awaited: the fake reports the download start at once, so loading is already
    // true on the next line.
    const running = page.open(pdf);
    expect(page.loading()).toBe(true);
    await page.open(pdf);
    await running;
    expect(page.loading()).toBe(false);
    // Two calls to open but one launch: the second returned at the loading check.
    expect(kit.log.filter((l) => l.startsWith('launch'))).toEqual(['launch 11 true']);
  });
});
