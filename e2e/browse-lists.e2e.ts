import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ApiClient,
  escapeRegExp,
  nextFrames,
  nextSearchReport,
  seriousAxeFindings,
  signIn,
  t,
} from './support/app.js';
import { setupE2e } from './support/harness.js';

const e2e = setupE2e();

// Every toast the app raises, by its message, kept in window.__toasts.
const toastRecorder = `(() => {
  const shown = [];
  Object.defineProperty(window, '__toasts', { value: shown });
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes) if (n.localName === 'ion-toast') shown.push(String(n.message));
  }).observe(document, { childList: true, subtree: true });
})();`;

type Tab = 'notices' | 'group' | 'private';
/**
 * Translation keys of the menu titles: menuBadge has to find an item by its translated text, while
 * tabBadge can use the tab's name directly.
 */
const MENU_TITLE: Record<Tab, string> = {
  notices: 'notices',
  group: 'to_group',
  private: 'privates',
};

/** The number a badge shows inside the element, 0 when it shows none. */
async function badgeIn(holder: Locator): Promise<number> {
  // Counting first matters because textContent waits for its element, and with nothing unread
  // there is no badge to wait for.
  const badge = holder.locator('.zorva-badge');
  return (await badge.count()) === 0 ? 0 : Number(await badge.textContent());
}

const tabBadge = (page: Page, tab: Tab) =>
  badgeIn(page.locator(`app-tabs ion-tab-button[tab="${tab}"]`));
/**
 * The anchors at both ends keep a title from matching a longer one that contains it: `Title 12`
 * matches the title `Title`, `Title more 12` does not.
 */
const menuBadge = (page: Page, tab: Tab) =>
  badgeIn(
    // The item's text is its title followed by the badge's number, if any.
    page.locator('ion-menu ion-item', {
      hasText: new RegExp(`^\\s*${escapeRegExp(t(MENU_TITLE[tab]))}\\s*\\d*\\s*$`),
    }),
  );

/**
 * Takes the `total` field of each answer and not the number of items, so a paged answer still
 * gives the full count.
 */
async function unreadTotals(api: ApiClient): Promise<Record<Tab, number>> {
  // Departments 1 and 2 give `1,2`; a user without departments gives an empty value.
  const deps = (api.user.departments ?? []).map((d) => d.id).join(',');
  const total = async (query: string) =>
    (await api.request<{ total: number }>('GET', `/posts?${query}`)).total;
  return {
    notices: await total('type=1&unread=true'),
    group: await total(`type=2&unread=true&user=${api.user.id}&departments=${deps}`),
    private: await total(`type=3&unread=true&user=${api.user.id}`),
  };
}

async function expectBadges(page: Page, totals: Record<Tab, number>): Promise<void> {
  // Badges fill in after the screen is drawn, so each is polled until it reaches the server's
  // number or ten seconds have passed.
  for (const tab of ['notices', 'group', 'private'] as const) {
    await expect.poll(() => tabBadge(page, tab), { timeout: 10_000 }).toBe(totals[tab]);
    // The side menu is drawn once the browser is idle after the first screen.
    await expect.poll(() => menuBadge(page, tab), { timeout: 10_000 }).toBe(totals[tab]);
  }
}

/** The query strings of the list requests the page sends. */
function recordListRequests(page: Page): string[] {
  // Returned at once and filled while the page works, so callers read it later or note its length
  // as a starting point. Requests sent before this call are missing from it.
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // The exact path leaves out requests for a single post or its replies.
    if (url.pathname === '/api/posts') seen.push(url.search);
  });
  return seen;
}

describe('dashboard and tab badges', () => {
  it('shows the server unread totals after sign-in and after a reload, also beyond one page', async () => {
    // More unread notices than a list page holds (10): the unread answer must not be paged.
    const admin = await ApiClient.login(e2e.server, 'admin');
    for (let i = 1; i <= 12; i++) {
      await admin.request('POST', '/posts', {
        type: 1,
        title: `Aviso extra ${i}`,
        content: `<p>Aviso extra número ${i}</p>`,
        startDate: new Date().toISOString(),
        endDate: null,
      });
    }
    const api = await ApiClient.login(e2e.server, 'employee');
    const totals = await unreadTotals(api);
    expect(totals.notices).toBeGreaterThan(10);

    const page = await e2e.newPage();
    await signIn(page, 'employee');
    await expectBadges(page, totals);
    const app = page.locator('app-home');
    await expect
      .poll(() => app.locator('[data-section="notices"] zorva-post-row').count())
      .toBe(totals.notices);

    await page.reload();
    await page.waitForURL('**/app/tabs/home');
    await expectBadges(page, totals);
    expect(await seriousAxeFindings(page)).toEqual([]);
  });

  it('a notice read elsewhere drops from the badges at the next refill', async () => {
    const api = await ApiClient.login(e2e.server, 'writer');
    const page = await e2e.newPage();
    await signIn(page, 'writer');
    const before = await unreadTotals(api);
    await expectBadges(page, before);

    const unread = await api.request<{ items: { id: number }[] }>(
      'GET',
      '/posts?type=1&unread=true',
    );
    // Fetching the single post as the same user marks it as read. It happens outside the page,
    // which learns of it only through the reload below.
    await api.request('GET', `/posts/${unread.items[0]!.id}`);
    await page.reload();
    await page.waitForURL('**/app/tabs/home');
    // Only the notices go down by one; the other two totals must stay as they were.
    await expectBadges(page, { ...before, notices: before.notices - 1 });
  });

  it('opens a row with previous=home and marks the author of a post by direction', async () => {
    const page = await e2e.newPage();
    await signIn(page, 'employee');
    const row = page.locator('app-home [data-section="notices"] zorva-post-row').first();
    await row.waitFor();
    await expect
      .poll(() => row.locator('button.post-row').getAttribute('message_type'))
      .toBe('incoming');
    expect(await row.locator('.direction').getAttribute('data-icon')).toBe('arrow-down');
    await row.locator('button.post-row').click();
    await page.waitForURL(/\/app\/details\/\d+\?previous=home$/);
  });
});

describe('message lists', () => {
  it('scrolls the notices to their end and says "no_more_items" once', async () => {
    const api = await ApiClient.login(e2e.server, 'employee');
    const { total } = await api.request<{ total: number }>('GET', '/posts?page=1');
    const page = await e2e.newPage();
    await page.addInitScript({ content: toastRecorder });
    const requests = recordListRequests(page);
    await signIn(page, 'employee');
    await page.goto('/app/tabs/notices');
    const rows = page.locator('app-list zorva-post-row');
    await rows.first().waitFor();
    expect(await seriousAxeFindings(page)).toEqual([]);

    const toBottom = () =>
      page.evaluate(() =>
        (document.querySelector('app-list ion-content') as HTMLIonContentElement).scrollToBottom(0),
      );
    for (let i = 0; i < 10; i++) {
      // Read once: a flick of the last round may still be bringing a page.
      const before = await rows.count();
      if (before >= total) break;
      // A flick while a page is still coming is ignored, so flick until the next page is there.
      await expect
        .poll(async () => {
          await toBottom();
          return rows.count();
        })
        .toBeGreaterThan(before);
    }
    expect(await rows.count()).toBe(total);
    // At the end the scroll control is off, so a few more flicks ask nothing more.
    await expect
      .poll(() =>
        page
          .locator('app-list ion-infinite-scroll')
          .evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled),
      )
      .toBe(true);
    for (let i = 0; i < 2; i++) {
      await toBottom();
      await nextFrames(page);
    }
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts))
      .toContain(t('no_more_items'));
    const pages = requests.filter((q) => q.startsWith('?page=')).map((q) => q.split('&')[0]);
    expect(pages).toEqual(
      Array.from({ length: Math.ceil(total / 10) }, (_, i) => `?page=${i + 1}`),
    );
    const toasts = await page.evaluate(
      () => (window as unknown as { __toasts: string[] }).__toasts,
    );
    expect(
      toasts.filter((m) => m === t('no_more_items')),
      toasts.join(' | '),
    ).toHaveLength(1);
  });

  it('hides the spinner once rows are shown and gives a pressed row its ripple', async () => {
    const page = await e2e.newPage();
    await signIn(page, 'employee');
    await page.goto('/app/tabs/notices');
    const row = page.locator('app-list zorva-post-row').first();
    await row.waitFor();
    await expect.poll(() => page.locator('app-list .spinner').isVisible()).toBe(false);

    // A row gets the toolkit's ripple on its first press, in time for the tap handling to find it.
    expect(await row.locator('ion-ripple-effect').count()).toBe(0);
    // Hovering waits until the row, not the start-up splash, is what the pointer reaches.
    await row.locator('button.post-row').hover();
    // Press and release are separate so the ripple can be counted while the button is held, before
    // the release opens the post.
    await page.mouse.down();
    expect(await row.locator('button.post-row > ion-ripple-effect').count()).toBe(1);
    await page.mouse.up();
    await page.waitForURL(/\/app\/details\/\d+\?previous=notices/);
  });

  it('searches from the third letter only, with page 1 and the filter', async () => {
    const api = await ApiClient.login(e2e.server, 'employee');
    const page = await e2e.newPage();
    const requests = recordListRequests(page);
    await signIn(page, 'employee');
    await page.goto('/app/tabs/private');
    await page.locator('app-list-private zorva-post-row').first().waitFor();
    expect(await seriousAxeFindings(page)).toEqual([]);
    const search = page.locator('app-list-private ion-searchbar input');
    const sent = requests.length;

    // Two letters, reported to the app: nothing is sent, so the only request is the third letter's.
    const reported = await nextSearchReport(page, 'app-list-private');
    await search.pressSequentially('ab', { delay: 50 });
    await reported();
    const answered = page.waitForResponse((r) => r.url().includes('filter=abc'));
    await search.pressSequentially('c');
    await answered;
    expect(requests.slice(sent)).toEqual([`?page=1&type=3&user=${api.user.id}&filter=abc`]);
    await page.locator('app-list-private h2.empty').waitFor();
    expect(await page.locator('app-list-private h2.empty').textContent()).toBe(t('no_posts_found'));
  });
});
