import { randomUUID } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  answeredAfter,
  ApiClient,
  notificationsShown,
  openMenu,
  pathOf,
  signInForPush,
  t,
  tapLastNotification,
} from './support/app.js';
import { setupE2e } from './support/harness.js';

const e2e = setupE2e();

let admin: ApiClient;
let boss: ApiClient;
let writer: ApiClient;
let employee: ApiClient;

beforeAll(async () => {
  [admin, boss, writer, employee] = await Promise.all(
    ['admin', 'boss', 'writer', 'employee'].map((u) => ApiClient.login(e2e.server, u)),
  );
});

function postBody(type: number, title: string, extra: Record<string, unknown> = {}) {
  const start = new Date();
  const end = new Date(start.getTime() + 7 * 24 * 3600 * 1000);
  return {
    title,
    content: `<p>${title}</p>`,
    startDate: start.toISOString(),
    endDate: end.toISOString(),
    type,
    ...extra,
  };
}

/** The department that the boss leads (Sales), which employee belongs to as well. */
function ledDepartment(): number | string {
  const led = boss.user.departments?.find((d) => d.group_boss === true);
  if (!led) throw new Error('the demo boss leads no group');
  return led.id;
}

async function badgeNumber(scope: Locator): Promise<number> {
  const badge = scope.locator('zorva-badge');
  if ((await badge.count()) === 0) return 0;
  const text = (await badge.first().innerText()).trim();
  if (text === '') return 0;
  expect(text).toMatch(/^[1-9]\d*$/); // never "0"
  return Number(text);
}

/** Badge of a tab button and of the matching side-menu entry. */
async function badges(page: Page, key: string): Promise<{ tab: number; menu: number }> {
  const tab = page
    .locator('ion-tab-button')
    .filter({ has: page.getByText(t(key), { exact: true }) });
  const menuEntry = page
    .locator('ion-menu ion-item')
    .filter({ has: page.getByText(t(key), { exact: true }) });
  return { tab: await badgeNumber(tab), menu: await badgeNumber(menuEntry.first()) };
}

/** Signs the user in and waits until the dashboard has refilled the unread list and the relay knows the device. */
async function onDashboard(
  username: string,
  api: ApiClient,
  stubNotifications = false,
): Promise<Page> {
  const page = await e2e.newPage({ stubNotifications });
  await signInForPush(page, e2e.server, username, api.user.id);
  return page;
}

describe('push notifications', () => {
  it('raises the badges of the tab bar and the menu at once for each kind of post', async () => {
    const page = await onDashboard('employee', employee);
    await openMenu(page); // the menu stays open so its entries can be read beside the tabs

    const sends: [string, () => Promise<unknown>][] = [
      ['notices', () => admin.request('POST', '/posts', postBody(1, 'Aviso de prueba'))],
      [
        'to_group',
        () =>
          boss.request(
            'POST',
            '/posts',
            postBody(2, 'Mensaje al grupo', { acceptsReplies: true, department: ledDepartment() }),
          ),
      ],
      [
        'privates',
        () =>
          writer.request(
            'POST',
            '/posts',
            postBody(3, 'Mensaje privado', { acceptsReplies: true, users: [employee.user.id] }),
          ),
      ],
    ];
    for (const [key, send] of sends) {
      const before = await badges(page, key);
      expect(before.tab).toBe(before.menu);
      await send();
      await expect
        .poll(() => badges(page, key), { timeout: 10_000 })
        .toEqual({
          tab: before.tab + 1,
          menu: before.menu + 1,
        });
    }
  });

  it('opens the screen of a tapped notification by post type and reply', async () => {
    const page = await onDashboard('employee', employee, true);
    const shown = () => notificationsShown(page);
    const tapLast = () => tapLastNotification(page);

    // A notice: its details, with the dashboard as the way back.
    let count = await shown();
    const notice = await admin.request<{ id: number }>(
      'POST',
      '/posts',
      postBody(1, 'Aviso para tocar'),
    );
    await expect.poll(shown, { timeout: 10_000 }).toBe(count + 1);
    await tapLast();
    await page.waitForURL(`**/app/details/${notice.id}?previous=home`);

    // A reply to a message the employee wrote: the replies of that message.
    const own = await employee.request<{ id: number }>(
      'POST',
      `/posts/manager/${ledDepartment()}`,
      postBody(3, 'Consulta al responsable', { acceptsReplies: true, users: [] }),
    );
    count = await shown();
    await boss.request('POST', `/posts/${own.id}/replies`, { content: '<p>Respuesta</p>' });
    await expect.poll(shown, { timeout: 10_000 }).toBe(count + 1);
    await tapLast();
    await page.waitForURL(`**/app/replies/${own.id}?previous=home`);
    expect(pathOf(page)).toBe(`/app/replies/${own.id}?previous=home`);

    // Documents: the relay announces them as the server does when one is filed.
    const documents: [number, string | null][] = [
      [4, '/app/tabs/payrolls'],
      [5, '/app/tabs/tax-declarations'],
      [6, null], // entry markings open nothing
    ];
    for (const [postType, opens] of documents) {
      await page.goto('/app/tabs/home');
      await page.locator('app-home ion-card.section').first().waitFor();
      count = await shown();
      // Sent once the reloaded app is connected again (0 frames sent means none was sent).
      const announce = async () =>
        (
          await e2e.server.relay.deliver(
            {
              notificationId: randomUUID(),
              target: { kind: 'users', userIds: [Number(employee.user.id)] },
              senderId: null,
              data: { postId: 900 + postType, postType, replyId: null },
            },
            { frames: true, webPush: false },
          )
        ).frames;
      await expect.poll(announce, { timeout: 10_000 }).toBeGreaterThan(0);
      await expect.poll(shown, { timeout: 10_000 }).toBe(count + 1);
      if (opens) {
        await tapLast();
        await page.waitForURL(`**${opens}`);
      } else {
        // Whatever a tap set off has come and been drawn once every request since is answered.
        await answeredAfter(page, tapLast);
      }
      expect(pathOf(page)).toBe(opens ?? '/app/tabs/home');
    }
  });
});
