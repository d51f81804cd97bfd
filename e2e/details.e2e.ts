/*
 * Opens the details, viewer, reply and attachment screens in a browser and compares them with what
 * the API answers. Posts are looked up in the demo data rather than created, so the tests depend
 * on that data having suitable ones. An ApiClient login supplies the post, the expected names and
 * counts are worked out from it, and then a page signs in and is led to the post's address. The
 * download tests share payrollAttachments for this and change the browser or the network around
 * it; init scripts must be added before it is called, as they act on pages loaded later.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  animationsDone,
  ApiClient,
  nextFrames,
  pathOf,
  seriousAxeFindings,
  signIn,
  t,
} from './support/app.js';
import { setupE2e } from './support/harness.js';

const e2e = setupE2e();

/**
 * The two name spellings are both optional because answers differ in which one they use; nameOf
 * accepts either.
 */
interface Summary {
  id: number;
  username?: string;
  firstName?: string;
  lastName?: string;
  firstname?: string;
  lastname?: string;
}
interface ApiPost {
  id: number;
  type: number;
  title: string;
  author: Summary;
  department?: { id: number; name: string } | null;
  views?: { user: Summary; viewAt: string }[];
  replies?: { id: number; attachments?: { id: number; source_name: string; size: number }[] }[];
  attachments?: { id: number; source_name: string; size: number; mime_type: string }[];
}
interface ApiList<T> {
  items: T[];
  total: number;
}

/**
 * Falls back only on null or undefined, and trims the space left when one half is missing: a first
 * name of "Ana" with no last name gives "Ana".
 */
const nameOf = (u: Summary) =>
  `${u.firstName ?? u.firstname ?? ''} ${u.lastName ?? u.lastname ?? ''}`.trim();

/** Opens an address of the signed-in app; with `ready`, waits until that element is shown. */
async function visit(page: Page, address: string, ready?: string): Promise<void> {
  await page.goto(address);
  await page.waitForURL(`**${address.split('?')[0]}*`);
  if (ready) await page.locator(ready).first().waitFor();
}

/** The visible texts of the list rows' headings of the screen on view. */
function rowHeadings(page: Page, screen: string): Promise<string[]> {
  return page.locator(`${screen} app-user-row h2`).allInnerTexts();
}

describe('message details', () => {
  it('the author of a group message sees the group line, both counts and the right people in each list', async () => {
    const boss = await ApiClient.login(e2e.server, 'boss');
    const list = await boss.request<ApiList<ApiPost>>(
      'GET',
      `/posts?page=1&type=2&departments=1,2&user=${boss.user.id}`,
    );
    // The query covers two groups and may bring posts by others, so the author and group 1 are
    // both checked here. Group 1 is also the one whose partners are read below.
    const own = list.items.find((p) => p.author.id === boss.user.id && p.department?.id === 1)!;
    // The author's own reading records no view, so this leaves the counts as they are.
    const post = await boss.request<ApiPost>('GET', `/posts/${own.id}`);
    const partners = await boss.request<ApiList<Summary>>('GET', '/users/partners/1');
    const seenBy = (post.views ?? []).filter((v) => v.user.id !== boss.user.id).map((v) => v.user);
    // Holds every viewer, the author included if listed, whereas seenBy leaves the author out.
    // With views by 4 and 7 and partners 4, 7 and 9, seenBy is 4 and 7 and notSeen is 9.
    const viewerIds = new Set((post.views ?? []).map((v) => v.user.id));
    const notSeen = partners.items.filter((u) => !viewerIds.has(u.id));
    // Empty lists would leave the screens with no rows to wait for and prove nothing about who is
    // in them.
    expect(seenBy.length).toBeGreaterThan(0);
    expect(notSeen.length).toBeGreaterThan(0);

    const page = await e2e.newPage();
    await signIn(page, 'boss');
    await visit(page, `/app/details/${post.id}?previous=group`);
    const details = page.locator('app-details');
    await details.getByText(`${t('group')} : Ventas`).waitFor();
    await details.getByText(post.title).waitFor();
    // The count is part of the button's name, so finding the button also checks the number.
    const seenButton = details.getByRole('button', { name: `${t('seen_by')} ${seenBy.length}` });
    const notSeenButton = details.getByRole('button', {
      name: `${t('not_seen_by')} ${notSeen.length}`,
    });
    await expect.poll(() => seenButton.isVisible()).toBe(true);
    await expect.poll(() => notSeenButton.isVisible()).toBe(true);
    // The author gets no reply footer.
    expect(await page.locator('ion-footer .reply').count()).toBe(0);
    expect(await seriousAxeFindings(page)).toEqual([]);

    await notSeenButton.click();
    await page.waitForURL(`**/app/not-views/${post.id}?previous=group`);
    await page.locator('app-not-views app-user-row').first().waitFor();
    // Compares names and order: the screen has to list people in the order of the API's answer.
    expect(await rowHeadings(page, 'app-not-views')).toEqual(notSeen.map(nameOf));
    expect(await seriousAxeFindings(page)).toEqual([]);

    // Both lists are reached from the details screen, so the test returns there before opening the
    // second.
    await page.goBack();
    await page.waitForURL(`**/app/details/${post.id}?previous=group`);
    await seenButton.click();
    await page.waitForURL(`**/app/views/${post.id}?previous=group`);
    await page.locator('app-views app-user-row').first().waitFor();
    expect(await rowHeadings(page, 'app-views')).toEqual(seenBy.map(nameOf));
    // Checks the shape only: two-digit day and month, four-digit year, then hours and minutes.
    await expect
      .poll(() => page.locator('app-views ion-note').first().innerText())
      .toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    expect(await seriousAxeFindings(page)).toEqual([]);
  });

  it('shows a "message" it was opened with once, not again when coming back to it', async () => {
    const boss = await ApiClient.login(e2e.server, 'boss');
    const list = await boss.request<ApiList<ApiPost>>(
      'GET',
      `/posts?page=1&type=2&departments=1,2&user=${boss.user.id}`,
    );
    const own = list.items.find((p) => p.author.id === boss.user.id && p.department?.id === 1)!;
    const page = await e2e.newPage();
    await signIn(page, 'boss');
    await visit(
      page,
      `/app/details/${own.id}?previous=group&message=${encodeURIComponent('Hola equipo')}`,
    );
    const toast = page.locator('ion-toast');
    // The text is read from the element's property. Comparing the whole array also proves that
    // there is exactly one toast.
    await expect
      .poll(() =>
        toast.evaluateAll((els) => els.map((el) => (el as unknown as { message: string }).message)),
      )
      .toEqual(['Hola equipo']);
    // The message has been taken out of the address, so the history entry that goBack returns to
    // no longer carries it.
    await page.waitForURL(`**/app/details/${own.id}?previous=group`);
    // The first toast must be gone, or the final count of 0 could fail because of it.
    await toast.first().waitFor({ state: 'detached', timeout: 6000 });

    await page.locator('app-details ion-button.not-seen-by').click();
    await page.waitForURL(`**/app/not-views/${own.id}?previous=group`);
    // Entered again, the screen reloads its post; the toast would have come with the entering.
    const reloaded = page.waitForResponse((r) =>
      new RegExp(`/api/posts/${own.id}(\\?|$)`).test(r.url()),
    );
    await page.goBack();
    await page.waitForURL(`**/app/details/${own.id}?previous=group`);
    await reloaded;
    await page.locator('app-details').getByText(own.title).first().waitFor();
    // The screen is entered once its transition has ended; a toast would be on its way by then.
    await animationsDone(page);
    await nextFrames(page);
    expect(await toast.count()).toBe(0);
  });

  it("a notice's long not-seen-by list can be reached and scrolled from the keyboard", async () => {
    const admin = await ApiClient.login(e2e.server, 'admin');
    const notices = await admin.request<ApiList<ApiPost>>('GET', '/posts?page=1&type=1');
    const newest = notices.items[0];
    const page = await e2e.newPage();
    await signIn(page, 'admin');
    // Longer than a screen once its whole first page is in.
    await visit(page, `/app/not-views/${newest.id}?previous=notices`, 'app-not-views app-user-row');
    await animationsDone(page);
    const scrolls = await page
      .locator('app-not-views ion-content')
      .evaluate(async (content: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
        // The part that scrolls is inside the component, so it is asked for through Ionic's own
        // method.
        const scroller = await content.getScrollElement();
        return scroller.scrollHeight > scroller.clientHeight;
      });
    // Comes before the accessibility check because keyboard access to a scrolling area can only be
    // judged when the content overflows.
    expect(scrolls).toBe(true);
    expect(await seriousAxeFindings(page)).toEqual([]);
  });

  it('a private message of others leads back to the list with the refusal', async () => {
    const admin = await ApiClient.login(e2e.server, 'admin');
    const employee = await ApiClient.login(e2e.server, 'employee');
    const theirs = await admin.request<ApiList<ApiPost & { users: Summary[] }>>(
      'GET',
      `/posts?page=1&type=3&user=${admin.user.id}`,
    );
    // The employee must be neither the author nor a recipient; either would give them access and
    // no refusal.
    const foreign = theirs.items.find(
      (p) => p.author.id !== employee.user.id && !p.users.some((u) => u.id === employee.user.id),
    )!;
    const page = await e2e.newPage();
    await signIn(page, 'employee');
    // Uses goto directly because visit would wait for the details address, which this user is sent
    // away from.
    await page.goto(`/app/details/${foreign.id}?previous=private`);
    await page.waitForURL('**/app/tabs/private?message=*');
    // searchParams decodes the text, so it can be compared with the plain translation.
    expect(new URL(page.url()).searchParams.get('message')).toBe(t('access_forbidden_message'));
    // None of the message may have been drawn on the way to the list.
    expect(await page.locator('app-details ion-card').count()).toBe(0);
  });

  it("shows a post's replies and a reply's attachments", async () => {
    const writer = await ApiClient.login(e2e.server, 'writer');
    const list = await writer.request<ApiList<ApiPost>>(
      'GET',
      `/posts?page=1&type=2&departments=2&user=${writer.user.id}&filter=primavera`,
    );
    const post = await writer.request<ApiPost>('GET', `/posts/${list.items[0]!.id}`);
    // Picks the first reply with attachments; the button check below also needs it to be the only
    // one with a single file.
    const withPicture = post.replies!.find((r) => (r.attachments ?? []).length > 0)!;
    const file = withPicture.attachments![0]!;

    const page = await e2e.newPage();
    await signIn(page, 'writer');
    await visit(page, `/app/replies/${post.id}?previous=group`);
    // Polled because the cards appear after the address has changed.
    await expect
      .poll(() => page.locator('app-replies ion-card').count())
      .toBe(post.replies!.length);
    expect(await seriousAxeFindings(page)).toEqual([]);
    const button = page.getByRole('button', { name: `1 ${t('attachments')}` });
    expect(await button.count()).toBe(1);
    await button.click();
    await page.waitForURL(`**/app/attachments/reply/${withPicture.id}?previous=group`);
    const row = page.locator('app-attachments ion-item.attachment');
    await row.first().waitFor();
    expect(await row.count()).toBe(1);
    expect(await row.innerText()).toContain(file.source_name);
    // The number is shown as the API gives it, with the unit attached: a size of 12 reads "12kb".
    expect(await row.innerText()).toContain(`${file.size}kb`);
    // The back button leads to the replies of the reply's post.
    await page.locator('app-attachments ion-back-button').waitFor();
    expect(await seriousAxeFindings(page)).toEqual([]);
  });

  it('a post with active content shows its text and runs none of it', async () => {
    const writer = await ApiClient.login(e2e.server, 'writer');
    const list = await writer.request<ApiList<ApiPost>>(
      'GET',
      `/posts?page=1&type=3&user=${writer.user.id}&filter=${encodeURIComponent('pegado')}`,
    );
    const post = list.items[0]!;
    const page = await e2e.newPage();
    const dialogs: string[] = [];
    // Registered before anything loads, so no dialog is missed. Once a listener exists, Playwright
    // leaves closing to it, and an open dialog would block the page.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await signIn(page, 'writer');
    await visit(page, `/app/details/${post.id}?previous=private`);
    const content = page.locator('app-details zorva-rich-text');
    // Both texts must be on screen before anything is counted; a count of 0 on content not yet
    // drawn would mean nothing.
    await content.getByText('abrir el formulario').waitFor();
    await content.getByText('Paso 2: enviarlo antes del viernes.').waitFor();
    expect(await content.locator('script').count()).toBe(0);
    expect(await content.locator('[onerror]').count()).toBe(0);
    // The i makes the comparison ignore case, so "JavaScript:" would be found too.
    expect(await content.locator('a[href^="javascript:" i]').count()).toBe(0);
    // The markup has been checked; this tries the behaviour, and the frames give a handler time to
    // act before the checks that follow.
    await content.getByText('abrir el formulario').click();
    await nextFrames(page);
    // A global that would have a value if the post's content had run; undefined means that nothing
    // set it.
    expect(
      await page.evaluate(
        () => (window as { corvelloActiveContent?: unknown }).corvelloActiveContent,
      ),
    ).toBeUndefined();
    expect(dialogs).toEqual([]);
    // The click must not have led anywhere either.
    expect(pathOf(page)).toBe(`/app/details/${post.id}?previous=private`);
  });
});

describe('attachments and download', () => {
  // Signs in and ends on the attachments of the writer's first listed payroll, with at least one
  // row shown. The returned row is a locator for all the rows, while file is the API's record of
  // the first attachment.
  async function payrollAttachments(page: Page) {
    const writer = await ApiClient.login(e2e.server, 'writer');
    const payrolls = await writer.request<ApiList<ApiPost>>(
      'GET',
      `/posts?page=1&type=4&user=${writer.user.id}`,
    );
    const payroll = payrolls.items[0]!;
    await signIn(page, 'writer');
    await visit(page, `/app/attachments/message/${payroll.id}?previous=payrolls`);
    const row = page.locator('app-attachments ion-item.attachment');
    await row.first().waitFor();
    return { payroll, row, file: payroll.attachments![0]! };
  }

  it('tapping a PDF attachment stores it and opens the browser viewer on the file', async () => {
    const page = await e2e.newPage();
    // An init script runs in each new document before the page's own code, so the app finds this
    // value when it asks. Setting it on the context covers the tab opened later too.
    await page
      .context()
      .addInitScript(() =>
        Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => true }),
      );
    const { row, file } = await payrollAttachments(page);
    expect(await seriousAxeFindings(page)).toEqual([]);

    // Waiting and clicking start together because the tab may open before the click has returned.
    const [viewer] = await Promise.all([page.context().waitForEvent('page'), row.first().click()]);
    await viewer.waitForURL(/^blob:/);
    // A blob address can be read from the origin that made it, so the app's page fetches it. The
    // first five bytes are the signature of a PDF.
    const opened = await page.evaluate(async (url) => {
      const blob = await (await fetch(url)).blob();
      return { type: blob.type, head: await blob.slice(0, 5).text() };
    }, viewer.url());
    expect(opened).toEqual({ type: 'application/pdf', head: '%PDF-' });
    // Stored in the app's data folder under the converted name (here the same as the backend's).
    const stored = await page.evaluate(
      async (name) => {
        // The name passed in has each dot but the last, and each whitespace character, turned into
        // a hyphen: "a.b c.pdf" becomes "a-b-c.pdf". getFileHandle rejects if no such file exists,
        // so a wrong name fails the test.
        const root = await navigator.storage.getDirectory();
        const data = await root.getDirectoryHandle('data');
        return (await (await data.getFileHandle(name)).getFile()).size;
      },
      file.source_name.replace(/\.(?=.*\.)/g, '-').replace(/\s/g, '-'),
    );
    // A lower bound that rules out an empty or cut-off file without tying the test to an exact
    // size.
    expect(stored).toBeGreaterThan(500);
    await expect.poll(() => page.locator('app-attachments ion-spinner').count()).toBe(0);
  });

  /** The browser's PDF viewer on. */
  async function withPdfViewer(page: Page): Promise<void> {
    await page
      .context()
      .addInitScript(() =>
        Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => true }),
      );
  }

  it('a download held back 7 s still opens: the tab readied at the tap shows the file (popup blocker on)', async () => {
    const page = await e2e.newPage();
    await withPdfViewer(page);
    const { row } = await payrollAttachments(page);
    // Past the few seconds a tap lets a page open a tab.
    await page.route('**/api/attachments/*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 7_000));
      await route.continue();
    });
    // The tab arrives while the download is still held back, which shows that it was opened by the
    // tap and not by the finished file.
    const [viewer] = await Promise.all([page.context().waitForEvent('page'), row.first().click()]);
    // A page of the app's origin that says the file is coming, never one of the app's screens.
    await expect
      .poll(() => viewer.evaluate(() => document.body.textContent))
      .toBe(t('wait_message'));
    // The waiting page must not start a second copy of the app.
    expect(await viewer.locator('app-root, ion-app').count()).toBe(0);
    // The limit has to cover the seven seconds of delay and the download after them.
    await viewer.waitForURL(/^blob:/, { timeout: 20_000 });
    const head = await viewer.evaluate(async () => {
      const bytes = new Uint8Array(await (await fetch(location.href)).arrayBuffer());
      return String.fromCharCode(...bytes.slice(0, 5));
    });
    expect(head).toBe('%PDF-');
    // The app and one viewer: the file went into the tab already open instead of a further one.
    expect(page.context().pages()).toHaveLength(2);
  });

  it('a failed download (404) leaves no tab open and shows nothing', async () => {
    const page = await e2e.newPage();
    await withPdfViewer(page);
    const { row } = await payrollAttachments(page);
    await page.route('**/api/attachments/*', (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{"message":"gone"}' }),
    );
    // Listening starts before the tap. The expression ends after the digits, so it matches the
    // request for the file itself.
    const answered = page.waitForResponse((r) => /\/api\/attachments\/\d+$/.test(r.url()));
    await row.first().click();
    expect((await answered).status()).toBe(404);
    // The spinner's end marks the download as finished for the app, so the later checks look at
    // the final state.
    await expect.poll(() => page.locator('app-attachments ion-spinner').count()).toBe(0);
    // Polled because the tab opened at the tap is closed again only after the failure is known.
    await expect.poll(() => page.context().pages().length).toBe(1);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  it('without a PDF viewer the file is stored and the install_pdf_reader toast shows', async () => {
    const page = await e2e.newPage();
    await page
      .context()
      .addInitScript(() =>
        Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => false }),
      );
    const { row } = await payrollAttachments(page);
    await row.first().click();
    // Waits for the element to exist rather than to be visible, since the message is read from its
    // property.
    await page.locator('ion-toast').first().waitFor({ state: 'attached' });
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .first()
          .evaluate((el) => (el as unknown as { message: string }).message),
      )
      .toBe(t('install_pdf_reader'));
    // The app's page is the only one, so no tab was left open for a file that can't be shown.
    expect(page.context().pages()).toHaveLength(1);
  });
});
