/*
 * Signs in through a browser and checks two things about the running app: that it works under its
 * Content-Security-Policy without a report, and that the push tags of a device outlive the
 * session. The first test starts listening before the first page load, goes through sign-in, relay
 * and a PDF tab, and only then looks at the collected messages. The second derives the expected
 * tags from the API's user, compares them before and after a logout and reload, and ends with a
 * real delivery.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ApiClient, openMenu, signIn, t } from './support/app.js';
import { setupE2e } from './support/harness.js';

const e2e = setupE2e();

/** Collects every Content-Security-Policy violation the page reports, from events and the console. */
async function watchViolations(page: Page): Promise<string[]> {
  // The caller gets this same array while the listeners keep adding to it, so it is worth reading
  // only at the end of a test. Call the function before the first goto(): an init script runs only
  // in pages loaded after it was added.
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(m.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      // The event exists only inside the page, so the console carries it out to the test. The text
      // must keep its "Refused to" start, which the filter above looks for.
      console.error(`Refused to load (CSP ${e.violatedDirective}): ${e.blockedURI}`);
    });
  });
  return seen;
}

describe('the app under its Content-Security-Policy', () => {
  it('signs in and shows the dashboard, with the push relay connected, without any violation', async () => {
    const page = await e2e.newPage();
    const violations = await watchViolations(page);
    const first = await page.goto('/');
    const csp = first?.headers()['content-security-policy'] ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");

    await signIn(page, 'writer');
    await page.getByText(t('welcome'), { exact: true }).waitFor({ state: 'visible' });
    // the relay's WebSocket is allowed: the device got its tags
    const device = await page.evaluate(() => localStorage.getItem('corvello.push.deviceId'));
    // The tags arrive some time after sign-in, hence the poll; a device the relay does not know
    // yet counts as having 0 tags.
    await expect
      .poll(
        async () => Object.keys((await e2e.server.relay.getTags(device as string)) ?? {}).length,
        {
          timeout: 15_000,
        },
      )
      .toBeGreaterThan(0);

    // a downloaded PDF opened from an object URL in a tab opened by a tap, as the app opens
    // documents (the popup blocker lets only a tap open one)
    const opened = page.context().waitForEvent('page');
    await page.evaluate(() => {
      const tap = document.createElement('button');
      tap.id = 'open-pdf';
      tap.textContent = 'PDF';
      // Covers the whole window above the app, so the click surely lands on it; it removes itself
      // afterwards, or it would block the page.
      tap.style.cssText = 'position: fixed; inset: 0; z-index: 100000';
      tap.addEventListener('click', () => {
        // The tab is opened empty within the tap itself and then sent to the PDF; replace() leaves
        // no blank entry in its history.
        const tab = window.open('', '_blank');
        const pdf = '%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n';
        const url = URL.createObjectURL(new Blob([pdf], { type: 'application/pdf' }));
        tab?.location.replace(url);
        tap.remove();
      });
      document.body.append(tap);
    });
    await page.locator('#open-pdf').click();
    const tab = await opened;
    // The new tab has a console of its own, which the listeners on the first page do not hear.
    const tabViolations: string[] = [];
    tab.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) tabViolations.push(m.text());
    });
    await tab.waitForURL(/^blob:/);
    // A tab showing a PDF may not report a load. The blob address was already reached, so a
    // failure of this wait is ignored.
    await tab.waitForLoadState('load').catch(() => undefined);

    expect(violations).toEqual([]);
    expect(tabViolations).toEqual([]);
  });
});

describe('push tags proven by the sign-in', () => {
  it('keeps the tags through a logout and a restart, and still delivers to the device', async () => {
    const page = await e2e.newPage({ stubNotifications: true });
    const { user } = await ApiClient.login(e2e.server, 'employee');
    await signIn(page, 'employee');
    const device = (await page.evaluate(() =>
      localStorage.getItem('corvello.push.deviceId'),
    )) as string;
    // User 5 in departments 1 and 3 gives userId "5", department_1 "1" and department_3 "3".
    // toEqual also fails on any extra tag.
    const expected: Record<string, string> = { userId: String(user.id) };
    for (const d of user.departments ?? []) expected[`department_${d.id}`] = String(d.id);
    await expect
      .poll(() => e2e.server.relay.getTags(device), { timeout: 15_000 })
      .toEqual(expected);

    const menu = await openMenu(page);
    await menu.getByRole('button', { name: t('logout') }).click();
    await page.waitForURL('**/login');
    // a restart signed out: the device says hello again and has nothing to prove; the relay
    // keeps its tags
    const relayReady = new Promise<void>((resolve) =>
      page.on('websocket', (ws) =>
        ws.on('framereceived', (frame) => {
          if (/"type":"ready"/.test(String(frame.payload))) resolve();
        }),
      ),
    );
    // The socket listener has to be in place before the reload, or the ready frame could pass
    // unseen.
    await page.reload();
    await relayReady;
    // Read once, without polling: after the ready frame the tags must still be there, not come
    // back later.
    expect(await e2e.server.relay.getTags(device)).toEqual(expected);
    const admin = await ApiClient.login(e2e.server, 'admin');
    await admin.request('POST', '/posts', {
      title: 'Aviso tras salir',
      content: 'Llega al dispositivo',
      startDate: new Date().toISOString(),
      endDate: null,
      type: 1,
    });
    // The reload began a new window with a new list, so exactly 1 means this notice and nothing
    // else.
    await expect
      .poll(
        () =>
          page.evaluate(
            () => (window as unknown as { __notifications: unknown[] }).__notifications.length,
          ),
        { timeout: 15_000 },
      )
      .toBe(1);
  });
});
