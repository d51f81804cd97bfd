import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ApiClient, openMenu, signIn, t } from './support/app.js';
import { setupE2e } from './support/harness.js';

const e2e = setupE2e();

const browsing = ['inbox', 'notices', 'messages', 'to_group', 'privates'];
const compose = ['group_boss_messages', 'current_group_boss_messages', 'between_group_empoyees'];
const documents: [key: string, path: string, screen: string][] = [
  ['payrolls', '/app/tabs/payrolls', 'app-list-payrolls'],
  ['tax_declarations', '/app/tabs/tax-declarations', 'app-list-tax-declarations'],
  ['entry_markings', '/app/tabs/entry-markings', 'app-list-entry-markings'],
];

/** The menu's headings and entry titles as they stand, top to bottom. */
function menuOrder(menu: Locator): Promise<string[]> {
  return menu
    .locator('ion-list-header, ion-item ion-label')
    .evaluateAll((nodes) => nodes.map((n) => n.textContent?.trim() ?? ''));
}

// Which compose entries each demo user is offered, from the demo company's records:
// boss leads Sales with boss_messaging but has no employee_to_manager; employee is a plain
// member with employee_to_manager and between_group_employees; writer only writes to chosen
// users; outsider belongs to no group.
const cases: { username: string; entries: string[] }[] = [
  { username: 'admin', entries: compose },
  { username: 'boss', entries: ['group_boss_messages'] },
  { username: 'employee', entries: ['current_group_boss_messages', 'between_group_empoyees'] },
  { username: 'writer', entries: [] },
  { username: 'outsider', entries: [] },
];

describe('side menu', () => {
  it.each(cases)('offers $username the compose entries $entries', async ({ username, entries }) => {
    const page = await e2e.newPage();
    const { user } = await ApiClient.login(e2e.server, username);
    await signIn(page, username);
    const menu = await openMenu(page);

    for (const key of browsing)
      await menu.getByText(t(key), { exact: true }).first().waitFor({ state: 'visible' });
    const shown = [];
    for (const key of compose) {
      if (await menu.getByText(t(key), { exact: true }).isVisible()) shown.push(key);
    }
    expect(shown).toEqual(entries);
    // Below the messages, whatever the user may write: the documents heading and its three lists.
    expect(await menuOrder(menu)).toEqual(
      [...browsing, ...entries, 'my_documents', ...documents.map(([key]) => key)].map(t),
    );

    // Header: full name and the groups in their order.
    const first = (user['firstName'] || user['firstname']) as string;
    const last = (user['lastName'] || user['lastname']) as string;
    await menu.getByText(`${first} ${last}`, { exact: true }).waitFor({ state: 'visible' });
    const departments = (user.departments ?? []).map((d) => d.name);
    if (departments.length > 0) {
      await menu.getByText(departments.join(' | '), { exact: true }).waitFor({ state: 'visible' });
    }
  });

  it('opens each document list from its entry', async () => {
    const page = await e2e.newPage();
    await signIn(page, 'employee');
    for (const [key, path, screen] of documents) {
      const menu = await openMenu(page);
      await menu.getByRole('button', { name: t(key), exact: true }).click();
      await page.waitForURL(`**${path}`);
      await page.locator(`${screen} ion-card.document`).first().waitFor({ state: 'visible' });
    }
  });
});
