// Roads through several screens at once: the dashboard, the lists, the details, the compose
// screens, the push client and the badges of the tab bar and the side menu, as one user meets them.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  animationsDone,
  ApiClient,
  escapeRegExp,
  nextFrames,
  pathOf,
  signIn,
  t,
  waitForRelayTags,
} from './support/app.js';
import { setupE2e } from './support/harness.js';

/**
 * The server behind this handle serves the whole file, so the badge tests assume no fixed count:
 * they ask the API for the unread total first and then check how the badge moves from it.
 */
const e2e = setupE2e();

type Tab = 'notices' | 'group' | 'private';
/**
 * Translation keys for t(), not shown text. They differ from the tab names (private becomes
 * privates), so they cannot be derived from them.
 */
const MENU_TITLE: Record<Tab, string> = {
  notices: 'notices',
  group: 'to_group',
  private: 'privates',
};

let admin: ApiClient;
let employee: ApiClient;

beforeAll(async () => {
  // Promise.all keeps the order of its input, so admin and employee get the right client whichever
  // login answers first.
  [admin, employee] = await Promise.all(
    ['admin', 'employee'].map((u) => ApiClient.login(e2e.server, u)),
  );
});

/** The number a badge shows inside the element, 0 when it shows none. */
async function badgeIn(holder: Locator): Promise<number> {
  // A missing badge is a normal state and is counted first, because textContent() would wait for
  // the element until it timed out. The text must be a plain number: something like 99+ would turn
  // into NaN and equal no expected count.
  const badge = holder.locator('.zorva-badge');
  return (await badge.count()) === 0 ? 0 : Number(await badge.first().textContent());
}

/** The badges of a tab button and of its side-menu entry. */
async function badge(page: Page, tab: Tab): Promise<{ tab: number; menu: number }> {
  const inTab = await badgeIn(page.locator(`app-tabs ion-tab-button[tab="${tab}"]`));
  // The badge is part of the entry's text, so the pattern allows digits after the title: "Title"
  // and "Title 3" match, "Title archive 3" does not.
  const inMenu = await badgeIn(
    page.locator('ion-menu ion-item', {
      hasText: new RegExp(`^\\s*${escapeRegExp(t(MENU_TITLE[tab]))}\\s*\\d*\\s*$`),
    }),
  );
  return { tab: inTab, menu: inMenu };
}

/**
 * Asks the server for the figure the badges should show. For a user 7 in departments 1 and 2 the
 * group query ends in user=7&departments=1,2.
 */
async function unreadTotal(api: ApiClient, tab: Tab): Promise<number> {
  const query = {
    notices: 'type=1&unread=true',
    group: `type=2&unread=true&user=${api.user.id}&departments=${(api.user.departments ?? []).map((d) => d.id).join(',')}`,
    private: `type=3&unread=true&user=${api.user.id}`,
  }[tab];
  return (await api.request<{ total: number }>('GET', `/posts?${query}`)).total;
}

/**
 * Polls because the badges follow the server with a delay. Both numbers come from one reading and
 * must be right together. It needs a screen with the tab bar, since a tab button that is not there
 * reads as 0.
 */
async function expectBadge(page: Page, tab: Tab, count: number): Promise<void> {
  await expect
    .poll(() => badge(page, tab), { timeout: 10_000 })
    .toEqual({ tab: count, menu: count });
}

/** Outside the tab screens only the side menu shows the badges. */
async function expectMenuBadge(page: Page, tab: Tab, count: number): Promise<void> {
  await expect.poll(async () => (await badge(page, tab)).menu, { timeout: 10_000 }).toBe(count);
}

/**
 * The title must match in full, with its special characters escaped. The screen selector keeps out
 * rows of other screens, which Ionic can leave in the DOM after moving on.
 */
function row(page: Page, screen: string, title: string): Locator {
  return page.locator(`${screen} zorva-post-row`, {
    has: page.locator('.title', { hasText: new RegExp(`^${escapeRegExp(title)}$`) }),
  });
}

/**
 * The body repeats the title, so the details screen can show the same text twice; the tests
 * therefore take the first match there.
 */
function notice(title: string) {
  return {
    type: 1,
    title,
    content: `<p>${title}</p>`,
    startDate: new Date().toISOString(),
    endDate: null,
  };
}

describe('roads across the screens', () => {
  it('an unread notice read from the dashboard drops from the badges of tab bar and menu', async () => {
    const title = 'Aviso leído desde el inicio';
    await admin.request('POST', '/posts', notice(title));
    // Read after the post is created, so the total already includes it. With 4 unread the badge
    // must show 4 now and 3 once the notice is opened.
    const unread = await unreadTotal(employee, 'notices');
    const page = await e2e.newPage();
    await signIn(page, 'employee');
    await expectBadge(page, 'notices', unread);

    await row(page, 'app-home', title).locator('button.post-row').click();
    await page.waitForURL(/\/app\/details\/\d+\?previous=home$/);
    await page.locator('app-details').getByText(title).first().waitFor();
    await expectMenuBadge(page, 'notices', unread - 1);

    // The arrow back returns to the dashboard, whose refill (its three lists) agrees with what
    // was just read.
    let lists = 0;
    // Set up before the tap on the arrow so that no answer slips by. The counter rises only for
    // /api/posts, as && stops at other paths, and the third such answer resolves the wait.
    const refilled = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/posts' && ++lists === 3,
    );
    await page
      .locator('app-details ion-header')
      .getByRole('button', { name: t('back') })
      .click();
    await page.waitForURL('**/app/tabs/home');
    await refilled;
    await expectBadge(page, 'notices', unread - 1);
    // count() does not wait, so the page gets some frames to draw the refilled lists before the
    // row is declared gone.
    await nextFrames(page);
    expect(await row(page, 'app-home', title).count()).toBe(0);
  });

  it('a private message written by one user reaches the other one', async () => {
    // The time in the title makes it unique, so row() cannot pick up a message from elsewhere.
    const title = `Privado para Carmen ${Date.now()}`;
    const reader = await e2e.newPage();
    await signIn(reader, 'employee');
    const before = await unreadTotal(employee, 'private');
    await expectBadge(reader, 'private', before);

    const writer = await e2e.newPage();
    await signIn(writer, 'writer');
    await writer.goto('/app/create-private');
    // A copy of the input with the class cloned-input can carry the same label. Two matches would
    // make fill() throw, so the copy is ruled out here and for the message text.
    await writer
      .getByLabel(t('title'), { exact: true })
      .and(writer.locator(':not(.cloned-input)'))
      .fill(title);
    await writer
      .getByLabel(t('message_content'), { exact: true })
      .and(writer.locator(':not(.cloned-input)'))
      .fill('¿Puedes revisar el pedido?');
    const picker = writer.getByRole('combobox');
    await picker.click();
    // Typed key by key so that the search field reacts as it does to a person; a part of the name
    // is enough to bring up the option.
    await picker.pressSequentially('Carm');
    await writer.getByRole('option', { name: /Carmen Navarro/ }).click();
    // The chosen person must show as a recipient before the send button is tapped.
    await writer.locator('.recipient').first().waitFor();
    await writer.locator('zorva-send-footer ion-button').click();
    await writer.waitForURL('**/app/tabs/private');
    await row(writer, 'app-list-private', title).waitFor();

    // A reload starts with an empty unread list: the dashboard's refill alone brings the badge.
    await reader.reload();
    await reader.waitForURL('**/app/tabs/home');
    await expectBadge(reader, 'private', before + 1);
    await row(reader, 'app-home [data-section="private"]', title).waitFor();

    await reader.locator('app-tabs ion-tab-button[tab="private"]').click();
    await reader.waitForURL('**/app/tabs/private');
    await row(reader, 'app-list-private', title).locator('button.post-row').click();
    await reader.waitForURL(/\/app\/details\/\d+\?previous=private$/);
    await reader.locator('app-details').getByText(title).first().waitFor();
    await expectMenuBadge(reader, 'private', before);
    await reader.locator('app-details ion-back-button').click();
    await reader.waitForURL('**/app/tabs/private');
    // Back on a tab screen both badges can be compared again: one message came in and was read, so
    // the count is where it began.
    await expectBadge(reader, 'private', before);
  });

  it('a tapped push notification opens its post and the badge drops', async () => {
    const page = await e2e.newPage({ stubNotifications: true });
    await signIn(page, 'employee');
    // The notice must be posted after the relay has the tags of this user's device; earlier, the
    // push might find no device to go to.
    await waitForRelayTags(e2e.server, employee.user.id);
    const unread = await unreadTotal(employee, 'notices');
    await expectBadge(page, 'notices', unread);
    const shown = () =>
      page.evaluate(
        () => (window as unknown as { __notifications: unknown[] }).__notifications.length,
      );
    // Notifications may already be there, so the check below is for one more than this count.
    const count = await shown();

    const post = await admin.request<{ id: number }>('POST', '/posts', notice('Aviso por push'));
    await expect.poll(shown, { timeout: 10_000 }).toBe(count + 1);
    await expectBadge(page, 'notices', unread + 1);
    // Plays the tap on the newest notification, the last in the list. Dispatching an event does
    // not call a plain onclick property, so the handler is called by hand and the event is then
    // dispatched for added listeners. It is cancelable so that preventDefault() works on it.
    await page.evaluate(() => {
      const list = (window as unknown as { __notifications: EventTarget[] }).__notifications;
      const n = list[list.length - 1] as EventTarget & { onclick: ((e: Event) => void) | null };
      const click = new Event('click', { cancelable: true });
      n.onclick?.call(n, click);
      n.dispatchEvent(click);
    });
    await page.waitForURL(`**/app/details/${post.id}?previous=home`);
    await page.locator('app-details').getByText('Aviso por push').first().waitFor();
    await expectMenuBadge(page, 'notices', unread);
    await page
      .locator('app-details ion-header')
      .getByRole('button', { name: t('back') })
      .click();
    await page.waitForURL('**/app/tabs/home');
    await expectBadge(page, 'notices', unread);
  });

  it('details opened from a list go back to that list', async () => {
    const page = await e2e.newPage();
    await signIn(page, 'employee');
    await page.locator('app-tabs ion-tab-button[tab="notices"]').click();
    await page.waitForURL('**/app/tabs/notices');
    const first = page.locator('app-list zorva-post-row').first();
    await first.waitFor();
    // textContent: the list may still be hidden while its page enters, and hidden text has no innerText.
    const title = ((await first.locator('.title').textContent()) ?? '').trim();
    // An empty title would let the later text searches succeed without proving anything.
    expect(title).not.toBe('');
    await first.locator('button.post-row').click();
    await page.waitForURL(/\/app\/details\/\d+\?previous=notices$/);
    await page.locator('app-details').getByText(title).first().waitFor();

    await page.locator('app-details ion-back-button').click();
    await page.waitForURL('**/app/tabs/notices');
    expect(pathOf(page)).toBe('/app/tabs/notices');
    await row(page, 'app-list', title).first().waitFor({ state: 'visible' });
  });

  it('the screens of every kind keep the contrast rule in the dark theme', async () => {
    const boss = await ApiClient.login(e2e.server, 'boss');
    const groupList = await boss.request<{ items: { id: number; author: { id: unknown } }[] }>(
      'GET',
      `/posts?page=1&type=2&departments=1,2&user=${boss.user.id}`,
    );
    // The views screen is opened for a message the boss wrote, so the first page of group messages
    // must contain one.
    const own = groupList.items.find((p) => p.author.id === boss.user.id)!;
    const notices = await boss.request<{ items: { id: number; attachments?: unknown[] }[] }>(
      'GET',
      '/posts?page=1&type=1',
    );
    // Likewise, the attachments screen needs a notice on the first page with at least one
    // attachment.
    const withPicture = notices.items.find((p) => (p.attachments ?? []).length > 0)!;

    const page = await e2e.newPage({ colorScheme: 'dark' });
    await signIn(page, 'boss');
    // The welcome toast fades out about 2 s after sign-in; a scan during its fade would judge
    // the contrast of half-transparent text.
    const welcome = page.locator('ion-toast').first();
    // Waits for the toast to appear first: waiting only for its removal would succeed at once if
    // it had not come up yet.
    await welcome.waitFor({ state: 'attached' });
    await welcome.waitFor({ state: 'detached', timeout: 10_000 });
    // Gathered over all screens and compared once at the end, so a single run names each screen
    // that fails.
    const failures: string[] = [];
    // Each address is paired with an element that shows the screen has its content; scanning
    // earlier would judge an empty page.
    for (const [address, ready] of [
      ['/app/tabs/group', 'app-list-group-msg zorva-post-row'],
      [`/app/views/${own.id}?previous=group`, 'app-views app-user-row'],
      [`/app/attachments/message/${withPicture.id}?previous=notices`, 'app-attachments ion-item'],
      ['/app/create-private/to_group_bosses', 'app-create-private ion-card-subtitle'],
      ['/app/profile', 'app-profile ion-select'],
    ] as const) {
      // Moved within the running app, as its own links do.
      await page.evaluate((to) => {
        // pushState changes the address without firing popstate, so the event is sent by hand to
        // make the router follow.
        history.pushState({}, '', to);
        dispatchEvent(new PopStateEvent('popstate', { state: {} }));
      }, address);
      await page.locator(ready).first().waitFor();
      // Colours blend while a screen slides or fades in, which would distort the measured
      // contrast.
      await animationsDone(page);
      const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
      for (const v of violations)
        failures.push(`${address}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    }
    expect(failures).toEqual([]);
  });
});
