import { describe, expect, it } from 'vitest';
import { ApiClient, openMenu, signIn, t } from './support/app.js';
import { setupE2e } from './support/harness.js';

const e2e = setupE2e();

const browsing = ['inbox', 'notices', 'messages', 'to_group', 'privates'];
const compose = ['group_boss_messages', 'current_group_boss_messages', 'between_group_empoyees'];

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

    // Header: full name and the groups in their order.
    const first = (user['firstName'] || user['firstname']) as string;
    const last = (user['lastName'] || user['lastname']) as string;
    await menu.getByText(`${first} ${last}`, { exact: true }).waitFor({ state: 'visible' });
    const departments = (user.departments ?? []).map((d) => d.name);
    if (departments.length > 0) {
      await menu.getByText(departments.join(' | '), { exact: true }).waitFor({ state: 'visible' });
    }
  });
});
