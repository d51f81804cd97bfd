/*
 * Checks what the app offers beyond an ordinary page: its manifest, a start without the network,
 * posts kept for offline reading, notifications tapped through the service worker, and contrast in
 * dark mode. Tests about saved posts first send a message as the administrator, then read it
 * online in the employee's page, since that reading is what fills the store. After that they cut
 * the network, sign out or have the token refused, and look at the screen and the store. The API
 * clients and the title counter are shared by the tests; pages are not.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  animationsDone,
  ApiClient,
  loginForm,
  nameWith,
  openMenu,
  pathOf,
  signIn,
  stylesApplied,
  t,
  waitForRelayTags,
} from './support/app.js';
import { setupE2e } from './support/harness.js';
import {
  savedStoreContents,
  serviceWorkerOf,
  shownNotifications,
  tapNotification,
  waitForServiceWorker,
} from './support/installed-app.js';

const e2e = setupE2e();

let admin: ApiClient;
let employee: ApiClient;

beforeAll(async () => {
  // The results are matched to the names by position, so the two lists must keep the same order.
  [admin, employee] = await Promise.all(
    ['admin', 'employee'].map((u) => ApiClient.login(e2e.server, u)),
  );
});

interface SentPost {
  id: number;
  title: string;
  date: string;
}

/**
 * Raised before use, so the first title ends in 1. The number keeps titles apart, and a search by
 * title does not find a message from an earlier test.
 */
let sent = 0;

/** A private message from the administrator to the employee, with active parts in its content. */
function sendPrivateMessage(title: string): Promise<SentPost> {
  // The image, the script and the link all set the same window flag, so a single check afterwards
  // tells whether any of them ran.
  return admin.request<SentPost>('POST', '/posts', {
    title: `${title} ${++sent}`,
    content:
      '<p>Los turnos de <b>enero</b> ya están publicados.</p>' +
      '<img src="x" onerror="window.__injected = true"><script>window.__injected = true</script>' +
      '<a href="javascript:window.__injected = true">enlace</a>',
    startDate: new Date().toISOString(),
    type: 3,
    users: [employee.user.id],
  });
}

/** Opens the private list online, as the user would, and waits until the store has kept the message. */
async function readPrivateListOnline(page: Page, message: SentPost): Promise<void> {
  await page.goto('/app/tabs/private');
  await page.getByText(message.title).first().waitFor();
  // Seeing the text does not mean it has been stored, so the store is polled as well. The key
  // holds user, list and post id, as in "7|private|42", so another user's copy would not satisfy
  // it.
  await expect
    .poll(async () => (await savedStoreContents(page)).records)
    .toContain(`${employee.user.id}|private|${message.id}`);
}

function offlineLine(page: Page) {
  // Filtered by text as well as by role, since other elements may also be announced as a status.
  return page.getByRole('status').filter({ hasText: t('offline_message') });
}

async function signedInWithWorker(username: string): Promise<Page> {
  const page = await e2e.newPage({ serviceWorker: true });
  await signIn(page, username);
  // Tests cut the network after this returns, so the worker has to be in place by then.
  await waitForServiceWorker(page);
  return page;
}

async function contrastViolations(page: Page) {
  const result = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  // Turns each finding into one line with the rule and its elements, such as "color-contrast: .a,
  // .b", so that a failed comparison with the empty list names what to look at.
  return result.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

describe('installable app', () => {
  it('is described by its manifest, with icons of 192 and 512 px and a maskable one, in any orientation', async () => {
    const page = await e2e.newPage();
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may hold a relative address, so it is resolved against the server before the
    // request.
    const res = await page.request.get(new URL(href!, e2e.server.url).href);
    expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = await res.json();
    // Compares only the members named here; others may be present.
    expect(manifest).toMatchObject({
      name: 'Corvello',
      short_name: 'Corvello',
      display: 'standalone',
      start_url: '/',
    });
    // Turned sideways the installed app turns with the phone.
    expect(manifest).not.toHaveProperty('orientation');
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    // Purposes are compared as whole strings, so each size needs two entries; a single one marked
    // "any maskable" would satisfy neither line.
    for (const size of ['192x192', '512x512']) {
      expect(icons.some((i) => i.sizes === size && i.purpose === 'any')).toBe(true);
      expect(icons.some((i) => i.sizes === size && i.purpose === 'maskable')).toBe(true);
    }
    for (const icon of icons) {
      // Fetches each listed icon, because an entry in the manifest does not prove that the file is
      // served. The address is passed as the message to name the one that fails.
      const image = await page.request.get(new URL(icon.src, e2e.server.url).href);
      expect(image.status(), icon.src).toBe(200);
      expect(image.headers()['content-type']).toBe('image/png');
    }
  });

  it('starts a second time without the network and shows the login screen', async () => {
    const page = await e2e.newPage({ serviceWorker: true });
    await page.goto('/');
    await loginForm(page).username.waitFor();
    // The reload below has no network, so without a worker in place there would be nothing to
    // answer it.
    await waitForServiceWorker(page);
    // The app's own worker, which runs the framework's worker.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
      /\/app-worker\.js$/,
    );

    await page.context().setOffline(true);
    await page.reload();
    const form = loginForm(page);
    await form.username.waitFor();
    await expect.poll(() => form.submit.isVisible()).toBe(true);
    expect(pathOf(page)).toBe('/login');
    // The string tables come from the cache too: no raw key on screen.
    await expect.poll(() => page.getByText(t('username')).count()).toBeGreaterThan(0);
    // The page is offline here, yet the line is not expected on the login screen.
    expect(await offlineLine(page).count()).toBe(0);
  });
});

describe('saved posts, read offline', () => {
  it('a signed-in user who loses the network gets the offline line and reads a message loaded before', async () => {
    const message = await sendPrivateMessage('Turnos de enero');
    const page = await signedInWithWorker('employee');
    await readPrivateListOnline(page, message);
    // Checked while still online, so that the line seen below is known to come from losing the
    // network.
    expect(await offlineLine(page).count()).toBe(0);

    await page.context().setOffline(true);
    await offlineLine(page).waitFor();
    await offlineLine(page)
      .getByRole('button', { name: t('offline_saved_button') })
      .click();
    await page.waitForURL('**/app/saved');

    const saved = page.locator('app-saved');
    await saved.getByText(message.title).click();
    await saved.getByText('ya están publicados').waitFor();
    const author = `${String(admin.user['firstName'])} ${String(admin.user['lastName'])}`;
    await expect.poll(() => saved.getByText(author).count()).toBe(1);
    // Formatted inside the page, so the browser's time zone decides the day and not that of the
    // test process. The form is day first: 5 January 2024 becomes 05/01/2024.
    const day = await page.evaluate((d) => new Date(d).toLocaleDateString('en-GB'), message.date);
    await expect.poll(() => saved.getByText(day).count()).toBe(1);
    // The content is shown without its active parts.
    await saved
      .getByText('enlace')
      .click({ noWaitAfter: true })
      .catch(() => undefined);
    const content = saved.locator('.content');
    expect(await content.locator('script, [onerror]').count()).toBe(0);
    // The link itself is kept and has only lost its address: getAttribute gives null when the
    // attribute is absent.
    expect(await content.locator('a').getAttribute('href')).toBeNull();
    // Read after the content was shown and the link clicked, so it covers both the parts that run
    // on display and the one that needs a tap.
    expect(
      await page.evaluate(() => (window as { __injected?: boolean }).__injected),
    ).toBeUndefined();

    // No control on the saved screen needs the backend.
    const buttons = await saved.getByRole('button').allInnerTexts();
    // The button texts are joined into one string and matched without regard to case, so one
    // pattern covers both labels on every button.
    expect(buttons.join(' ')).not.toMatch(new RegExp(`${t('replies')}|${t('attachments')}`, 'i'));

    await page.context().setOffline(false);
    await expect.poll(() => offlineLine(page).count()).toBe(0);

    // Offline again, then signed out: the login screen never carries the line.
    await page.context().setOffline(true);
    // Waits until the app has noticed the loss, so that the sign-out below really happens in the
    // offline state.
    await offlineLine(page).waitFor();
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: t('logout') }).click();
    await page.waitForURL('**/login');
    await loginForm(page).submit.waitFor({ state: 'visible' });
    expect(await offlineLine(page).count()).toBe(0);
    // Signing out empties the store, without the network too.
    await expect.poll(() => savedStoreContents(page)).toEqual({ records: [], keys: 0 });
  });

  it('a session the backend refuses while the app runs empties the store as it signs out', async () => {
    const message = await sendPrivateMessage('Horario de verano');
    // Opened without the serviceWorker option: page.route does not see requests that a service
    // worker handles, and the refusal below depends on it.
    const page = await e2e.newPage();
    await signIn(page, 'employee');
    await readPrivateListOnline(page, message);

    // From now on the backend refuses the token, as after it expired.
    await page.route('**/api/**', (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({ code: 401, message: 'Expired JWT Token' }),
      }),
    );
    const menu = await openMenu(page);
    // Opening another list makes the app call the backend, and that refused call is what leads to
    // the login screen.
    await menu.getByRole('button', { name: nameWith(t('notices')) }).click();
    await page.waitForURL('**/login');
    await expect.poll(() => savedStoreContents(page)).toEqual({ records: [], keys: 0 });
  });

  it("another user signing in on the same device finds none of the first user's saved posts", async () => {
    const message = await sendPrivateMessage('Cambio de turno');
    const page = await signedInWithWorker('employee');
    await readPrivateListOnline(page, message);
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: t('logout') }).click();
    await page.waitForURL('**/login');
    // The store must be seen empty before the next user signs in; otherwise a late clearing could
    // hide what that user would have found.
    await expect.poll(() => savedStoreContents(page)).toEqual({ records: [], keys: 0 });

    await signIn(page, 'writer');
    expect((await savedStoreContents(page)).records).toEqual([]);
    await page.context().setOffline(true);
    await offlineLine(page)
      .getByRole('button', { name: t('offline_saved_button') })
      .click();
    await page.waitForURL('**/app/saved');
    const saved = page.locator('app-saved');
    // Each list is opened in turn, and its empty text is awaited before the title is counted, so
    // the count is not taken while the list is still changing.
    for (const list of ['notices', 'to_group', 'privates']) {
      await saved
        .locator('ion-segment-button')
        .filter({ hasText: t(list) })
        .click();
      await saved.getByText(t('saved_posts_none')).waitFor();
      expect(await saved.getByText(message.title).count()).toBe(0);
    }
  });
});

describe('notifications through the service worker', () => {
  function postBody(title: string) {
    // Both dates come from one reading of the clock, so the post runs for exactly seven days: 7 ×
    // 86,400,000 ms.
    const start = new Date();
    return {
      title,
      content: `<p>${title}</p>`,
      startDate: start.toISOString(),
      endDate: new Date(start.getTime() + 7 * 86_400_000).toISOString(),
      type: 1,
    };
  }

  it('a tap opens the post, in the running app and in an app the tap starts', async () => {
    const page = await e2e.newPage({ serviceWorker: true, permissions: ['notifications'] });
    await signIn(page, 'employee');
    await waitForServiceWorker(page);
    // Comes before the first post is sent, as a notification sent before the relay knows this
    // user's tags could miss the page.
    await waitForRelayTags(e2e.server, employee.user.id);
    const worker = await serviceWorkerOf(page);
    const shownPosts = async () => (await shownNotifications(worker)).map((n) => n.postId);
    // The flag says whether the worker finds open windows of the app, which lets one page play
    // both the running app and one not yet started.
    const tap = (postId: number, withWindows: boolean) =>
      tapNotification(worker, postId, withWindows);

    const first = await admin.request<{ id: number }>('POST', '/posts', postBody('Aviso tocado'));
    await expect.poll(shownPosts, { timeout: 10_000 }).toContain(first.id);
    // An empty result means that no new window was asked for; the page already open goes to the
    // post.
    expect(await tap(first.id, true)).toEqual([]);
    await page.waitForURL(`**/app/details/${first.id}?previous=home`);

    const second = await admin.request<{ id: number }>(
      'POST',
      '/posts',
      postBody('Aviso de arranque'),
    );
    await expect.poll(shownPosts, { timeout: 10_000 }).toContain(second.id);
    // With no window to be found, the worker asks for one, and the address it wanted comes back
    // here.
    const opened = await tap(second.id, false);
    expect(opened).toHaveLength(1);
    // The test opens that address itself, in the same context, so the new page shares the stored
    // session.
    const started = await page.context().newPage();
    await started.goto(opened[0]!);
    await started.waitForURL(`**/app/details/${second.id}?previous=home`);
    // Still there once the post is shown: nothing sent it on elsewhere.
    await started.locator('app-details').getByText('Aviso de arranque').first().waitFor();
    expect(pathOf(started)).toBe(`/app/details/${second.id}?previous=home`);
  });
});

describe('dark mode', () => {
  it('follows the system setting with the contrast rule clean, signed out and signed in', async () => {
    const page = await e2e.newPage({ serviceWorker: true, colorScheme: 'dark' });
    await page.goto('/');
    await loginForm(page).username.waitFor();
    // Contrast is measured from the colours as drawn, so styles must be applied and fades
    // finished, or half-transparent text would be reported.
    await stylesApplied(page);
    await animationsDone(page);
    // Custom properties can come back with the spaces written around their value, hence the trim
    // before the exact comparison.
    const background = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
    );
    expect(background).toBe('#121212');
    expect(await contrastViolations(page)).toEqual([]);

    await signIn(page, 'employee');
    await waitForServiceWorker(page);
    // Gives the saved screen a message to show, so that the second contrast check covers real
    // content and not just an empty list.
    const message = await sendPrivateMessage('Turnos de noche');
    await readPrivateListOnline(page, message);
    await page.context().setOffline(true);
    await offlineLine(page)
      .getByRole('button', { name: t('offline_saved_button') })
      .click();
    await page.locator('app-saved').getByText(message.title).waitFor();
    await animationsDone(page);
    expect(await contrastViolations(page)).toEqual([]);
  });
});
