/*
 * Drives the payroll, tax declaration and entry marking lists in a browser page and compares them
 * with what the API returns for the same user. The expected side is gathered by allDocuments and
 * shaped by expectedGroups; the shown side is scrolled to its end and read by shownGroups in the
 * same shape. downloadThroughAlert then opens a document from a list and checks both the request
 * and the bytes in the new tab. The two API clients are logged in once and shared, while each test
 * opens its own page. The last test delivers notifications through the relay and follows the tap
 * to the list.
 */
import { randomUUID } from 'node:crypto';
import type { Page, Request } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ApiClient,
  nextSearchReport,
  notificationsShown,
  openInApp,
  seriousAxeFindings,
  signIn,
  signInForPush,
  signInPastWelcome,
  t,
  tapLastNotification,
} from './support/app.js';
import { setupE2e } from './support/harness.js';

const e2e = setupE2e();

/**
 * The title doubles as data: the text after the slash is the year, and one word before it is the
 * month.
 */
interface ApiDocument {
  id: number;
  title: string;
  users?: { firstName?: string; lastName?: string; numEmployee?: string }[];
  attachments?: { id: number }[];
}

/**
 * Both clients are filled in beforeAll, so they may be read inside a test but not while the
 * describe body is being collected.
 */
let employee: ApiClient;
let admin: ApiClient;

beforeAll(async () => {
  // Promise.all keeps the order of its input, so the names on the left must stand in the same
  // order as the usernames.
  [employee, admin] = await Promise.all(
    ['employee', 'admin'].map((u) => ApiClient.login(e2e.server, u)),
  );
});

/** Every document of a type the user may list, in the backend's order. */
async function allDocuments(api: ApiClient, type: number): Promise<ApiDocument[]> {
  const all: ApiDocument[] = [];
  // The loop has no bound of its own: it ends on an empty page, on a failed request, or once the
  // total is reached.
  for (let page = 1; ; page++) {
    // A failed request becomes null and counts as the end of the list, so a failure on page 1
    // gives an empty array instead of an error.
    const answer = await api
      .request<{ items: ApiDocument[]; total: number }>(
        'GET',
        `/posts?page=${page}&type=${type}&user=${api.user.id}`,
      )
      .catch(() => null);
    if (!answer || answer.items.length === 0) return all;
    all.push(...answer.items);
    // Comparing with the total saves asking for one more page after the last.
    if (all.length >= answer.total) return all;
  }
}

/** Year groups as the lists show them: years in order of first appearance, months in list order. */
function expectedGroups(docs: ApiDocument[], monthWord: number): [string, string[]][] {
  // With monthWord 2, "X Enero/2024" and "X Mayo/2023" give [["2024", ["Enero"]], ["2023",
  // ["Mayo"]]]. The month word is counted from 1, hence the minus one below.
  const years: string[] = [];
  for (const doc of docs) {
    // A title without a slash has no second part, so it starts no group.
    const year = doc.title.split('/')[1];
    if (year && !years.includes(year)) years.push(year);
  }
  return years.map((year) => [
    year,
    docs
      .filter((d) => d.title.includes(year))
      .map((d) => d.title.split('/')[0].split(' ')[monthWord - 1]),
  ]);
}

/** The visible list screen (the tab outlet may keep others hidden beside it). */
function screen(page: Page, selector: string) {
  return page.locator(selector);
}

/** Scrolls to the end of the list until the list says it is complete (its scroll control off). */
async function scrollToEnd(page: Page, selector: string): Promise<void> {
  const cards = screen(page, selector).locator('ion-card.document');
  // Reads the live property of the element, which the component's state sets, and not the HTML
  // attribute.
  const complete = () =>
    screen(page, selector)
      .locator('ion-infinite-scroll')
      .evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled);
  while (!(await complete())) {
    // Counted before the scroll; counted afterwards, cards that arrived quickly would already be
    // included and the poll below would wait for growth that had happened.
    const shown = await cards.count();
    await screen(page, selector)
      .locator('ion-content')
      .evaluate(async (el) => {
        // ion-content scrolls an inner element, so the position has to be set on that one and not
        // on the host.
        const scroller = await (el as HTMLIonContentElement).getScrollElement();
        scroller.scrollTop = scroller.scrollHeight;
      });
    // Either outcome ends the wait, because the last load may complete the list without adding a
    // card. Without the wait the loop would keep scrolling while a page is still loading.
    await expect.poll(async () => (await cards.count()) > shown || (await complete())).toBe(true);
  }
}

async function shownGroups(page: Page, selector: string): Promise<[string, string[]][]> {
  // Returns the same pairs as expectedGroups, in DOM order, so toEqual also checks the order of
  // years and months. A missing attribute or text becomes an empty string and shows up as a
  // difference.
  return screen(page, selector)
    .locator('ion-card.year-group')
    .evaluateAll((groups) =>
      groups.map((g) => [
        g.getAttribute('data-year') ?? '',
        [...g.querySelectorAll('.document-text')].map((e) => e.textContent?.trim() ?? ''),
      ]),
    ) as Promise<[string, string[]][]>;
}

async function expectNoSeriousAxeFindings(page: Page): Promise<void> {
  expect(await seriousAxeFindings(page)).toEqual([]);
}

/** Header, message and buttons of the download alert of a month's payroll or entry markings. */
function monthAlertTexts(month: string, year: string): [string, string, string, string] {
  // The order is that of the last four parameters of downloadThroughAlert, since callers spread
  // this tuple into the call.
  return [
    t('payroll_alert_header'),
    `${t('payroll_alert_message')} ${month} ${year}`,
    t('payroll_alert_cancel_btn'),
    t('payroll_alert_ok_btn'),
  ];
}

/** Taps a document, checks the alert's texts, and confirms; resolves on the viewer's tab. */
async function downloadThroughAlert(
  page: Page,
  card: ReturnType<Page['locator']>,
  header: string,
  message: string,
  cancel: string,
  confirm: string,
) {
  const downloads: Request[] = [];
  // Listens from before the first tap, so a request sent on the cancelled attempt would make the
  // count below two.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/attachments/')) downloads.push(r);
  });
  const alert = page.locator('ion-alert');

  // Cancel closes the alert and downloads nothing; a second tap shows the same message again.
  await card.click();
  await alert.getByText(header, { exact: true }).waitFor();
  await expect.poll(() => alert.locator('.alert-message').innerText()).toBe(message);
  await alert.getByRole('button', { name: cancel }).click();
  // The locator matches any ion-alert, so the first one has to be gone before the second tap;
  // otherwise the next check could read the old alert.
  await alert.waitFor({ state: 'detached' });
  await card.click();
  await expect.poll(() => alert.locator('.alert-message').innerText()).toBe(message);
  // The wait is set up before the click, because the tab opens at the tap and its event would be
  // missed afterwards.
  const viewer = page.context().waitForEvent('page');
  await alert.getByRole('button', { name: confirm }).click();
  // The tab opens at the tap and turns to the file once it is downloaded.
  const tab = await viewer;
  await tab.waitForURL(/^blob:/);
  expect(downloads).toHaveLength(1);
  // The token travels in a request header, which opening the attachment's address directly in a
  // tab would not send.
  expect(downloads[0].headers()['authorization']).toMatch(/^Bearer \S+/);
  // A blob address can be read only inside the browser, so the tab fetches its own location and
  // hands back the first five characters, the signature of a PDF.
  const head = await tab.evaluate(async () => {
    const bytes = new Uint8Array(await (await fetch(location.href)).arrayBuffer());
    return String.fromCharCode(...bytes.slice(0, 5));
  });
  expect(head).toBe('%PDF-');
  return downloads[0];
}

describe('document lists', () => {
  it('payrolls: year groups over every page, search, and the PDF opened from the alert', async () => {
    const docs = await allDocuments(employee, 4);
    // The fixed count guards the comparisons that follow: allDocuments returns a shorter list when
    // a request fails, and an empty one would prove little.
    expect(docs.length).toBe(24);
    const page = await e2e.newPage();
    await signInPastWelcome(page, 'employee');
    await openInApp(page, '/app/tabs/payrolls');
    const list = 'app-list-payrolls';
    await screen(page, list).locator('ion-card.document').first().waitFor();

    await scrollToEnd(page, list);
    expect(await shownGroups(page, list)).toEqual(expectedGroups(docs, 2));
    await page.getByText(t('no_more_items')).first().waitFor();
    const labels = await screen(page, list).locator('.group-label').allInnerTexts();
    expect(labels[0]).toBe(`${t('payrolls')} | ${expectedGroups(docs, 2)[0][0]}`);
    expect(await screen(page, list).locator('.employee').count()).toBe(0);
    await expectNoSeriousAxeFindings(page);

    // Search: two characters send nothing, a word filters, a miss shows its heading, clear restores.
    const listRequests: string[] = [];
    // Registered only after the scrolling is finished, so the requests that loaded the list are
    // not recorded.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/posts') listRequests.push(url.search);
    });
    const search = screen(page, list).locator('ion-searchbar input');
    // Prepared before the typing and awaited after it, so that the empty request list is checked
    // after the search has reported and not merely too early.
    const reported = await nextSearchReport(page, list);
    await search.fill('En');
    await reported();
    expect(listRequests).toEqual([]);
    await search.fill('Enero');
    await expect
      .poll(() => shownGroups(page, list))
      .toEqual(
        expectedGroups(
          docs.filter((d) => d.title.includes('Enero')),
          2,
        ),
      );
    // Looks only at the first request, since a short filtered result may bring further pages after
    // it.
    expect(listRequests[0]).toBe(`?page=1&type=4&user=${employee.user.id}&filter=Enero`);
    // Empties the array in place, because the listener keeps pushing into this same one.
    listRequests.length = 0;
    await search.fill('zzzz');
    await screen(page, list).getByText(t('no_posts_found'), { exact: true }).waitFor();
    await screen(page, list).locator('ion-searchbar .searchbar-clear-button').click();
    await expect.poll(() => search.inputValue()).toBe('');
    await screen(page, list).locator('ion-card.document').first().waitFor();
    // A first page that does not fill the screen brings the next one at once, without the filter.
    expect(listRequests.slice(0, 2)).toEqual([
      `?page=1&type=4&user=${employee.user.id}&filter=zzzz`,
      `?page=1&type=4&user=${employee.user.id}`,
    ]);
    expect(listRequests.slice(2).filter((q) => q.includes('filter'))).toEqual([]);

    const first = docs[0];
    // "X Enero/2024" gives month "Enero" and year "2024". A title of another form leaves both
    // undefined, and the alert's message then fails to match.
    const [, month, year] = /^\S+ (\S+)\/(\S+)$/.exec(first.title) ?? [];
    const download = await downloadThroughAlert(
      page,
      screen(page, list).locator('ion-card.document').first(),
      ...monthAlertTexts(month, year),
    );
    expect(new URL(download.url()).pathname).toBe(`/api/attachments/${first.attachments?.[0].id}`);
  });

  it("an administrator sees each payroll's employee", async () => {
    // One page is enough here: the test compares the first lines only and does not scroll.
    const docs = (
      await admin.request<{ items: ApiDocument[] }>(
        'GET',
        `/posts?page=1&type=4&user=${admin.user.id}`,
      )
    ).items;
    const page = await e2e.newPage();
    await signIn(page, 'admin');
    await openInApp(page, '/app/tabs/payrolls');
    const lines = screen(page, 'app-list-payrolls').locator('ion-card.document .employee');
    await lines.first().waitFor();
    const expected = docs.map((d) => {
      const u = d.users?.[0] ?? {};
      return `${u.firstName} ${u.lastName} ${u.numEmployee}`;
    });
    // The screen may already hold more than the first page, so the shown lines are cut to the
    // number expected.
    expect((await lines.allInnerTexts()).slice(0, expected.length)).toEqual(expected);
  });

  it('tax declarations: one flat list of titles, with the Spanish texts for an English user', async () => {
    // The same user is logged in to the API and in the page, so both sides list the same
    // documents.
    const english = await ApiClient.login(e2e.server, 'emma.walsh');
    const docs = await allDocuments(english, 5);
    const page = await e2e.newPage();
    await signInPastWelcome(page, 'emma.walsh');
    await openInApp(page, '/app/tabs/tax-declarations');
    const list = 'app-list-tax-declarations';
    const cards = screen(page, list).locator('ion-card.document');
    await cards.first().waitFor();
    // The English placeholder is waited for first; the title after it is still expected to be the
    // text that t gives.
    await screen(page, list).getByPlaceholder('Type to search').waitFor();
    expect(await screen(page, list).locator('ion-title').innerText()).toBe(t('tax_declarations'));
    expect(await screen(page, list).locator('ion-card.year-group').count()).toBe(0);
    // Nothing is scrolled here, so this holds only while the whole list is on screen without it.
    expect(await cards.locator('.document-text').allInnerTexts()).toEqual(docs.map((d) => d.title));
    await expectNoSeriousAxeFindings(page);

    // The message ends with the second word of the title: "X 2023" gives "2023".
    await downloadThroughAlert(
      page,
      cards.first(),
      t('tax_declaration_alert_header'),
      `${t('tax_declaration_alert_message')} ${docs[0].title.split(' ')[1]}`,
      t('tax_declaration_alert_cancel_btn'),
      t('tax_declaration_alert_ok_btn'),
    );
  });

  it('entry markings: year groups by the third word, the payroll alert, and the message on entry', async () => {
    const docs = await allDocuments(employee, 6);
    const page = await e2e.newPage();
    await signInPastWelcome(page, 'employee');
    await openInApp(page, '/app/tabs/entry-markings?message=Revise%20sus%20marcajes');
    await page.getByText('Revise sus marcajes').waitFor();
    const list = 'app-list-entry-markings';
    await screen(page, list).locator('ion-card.document').first().waitFor();
    await scrollToEnd(page, list);
    expect(await shownGroups(page, list)).toEqual(expectedGroups(docs, 3));
    await expectNoSeriousAxeFindings(page);

    // Two words stand before the month here, one more than in a payroll title: "X Y Enero/2024"
    // gives "Enero" and "2024".
    const [, month, year] = /^\S+ \S+ (\S+)\/(\S+)$/.exec(docs[0].title) ?? [];
    await downloadThroughAlert(
      page,
      screen(page, list).locator('ion-card.document').first(),
      ...monthAlertTexts(month, year),
    );
  });

  it('a tapped push notification about a payroll or a tax declaration opens its list', async () => {
    const page = await e2e.newPage({ stubNotifications: true });
    await signInForPush(page, e2e.server, 'employee', employee.user.id);
    const shown = () => notificationsShown(page);
    const tapLast = () => tapLastNotification(page);

    // Takes the first document of each type, which is also expected to be the first card of its
    // list.
    const [payroll] = await allDocuments(employee, 4);
    const [declaration] = await allDocuments(employee, 5);
    const roads: [number, ApiDocument, string, string][] = [
      [4, payroll, '/app/tabs/payrolls', 'app-list-payrolls'],
      [5, declaration, '/app/tabs/tax-declarations', 'app-list-tax-declarations'],
    ];
    for (const [postType, doc, path, list] of roads) {
      // Read afresh in each round, because the second one starts with the first round's
      // notification already counted.
      const count = await shown();
      // The message goes straight to the relay and names an existing document, so no post is
      // created. Web push is off, leaving frames as the only way to the page.
      const { frames } = await e2e.server.relay.deliver(
        {
          notificationId: randomUUID(),
          target: { kind: 'users', userIds: [Number(employee.user.id)] },
          senderId: null,
          data: { postId: doc.id, postType, replyId: null },
        },
        { frames: true, webPush: false },
      );
      // Fails at once if no frame went out, instead of after the ten seconds of the poll below.
      expect(frames).toBeGreaterThan(0);
      await expect.poll(shown, { timeout: 10_000 }).toBe(count + 1);
      await tapLast();
      await page.waitForURL(`**${path}`);
      await screen(page, list).locator('ion-card.document').first().waitFor();
      // A payroll card shows only the month, the second word before the slash, while a tax
      // declaration card shows its full title.
      expect(await screen(page, list).locator('.document-text').first().innerText()).toBe(
        postType === 4 ? doc.title.split('/')[0].split(' ')[1] : doc.title,
      );
    }
  });
});
