import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  animationsDone,
  ApiClient,
  loginForm,
  openMenu,
  pushInApp,
  signIn,
  stylesApplied,
  t,
} from './support/app.js';
import { setupE2e } from './support/harness.js';

const e2e = setupE2e();

/** The findings of the automated scan that need mending: every serious, critical or moderate one. */
async function findings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'moderate' || v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('accessibility scan', () => {
  it('finds nothing to mend on the login screen, the dashboard and the open menu', async () => {
    const page = await e2e.newPage();
    await page.goto('/');
    await loginForm(page).submit.waitFor({ state: 'visible' });
    await stylesApplied(page);
    await animationsDone(page);
    expect(await findings(page), 'login').toEqual([]);
    // Zooming stays possible (no user-scalable=no, no maximum scale).
    expect(await page.locator('meta[name=viewport]').getAttribute('content')).not.toMatch(
      /user-scalable|maximum-scale/,
    );

    await signIn(page, 'boss');
    // The welcome toast goes about 2 s after sign-in; a scan during its fade would judge the
    // contrast of half-transparent text.
    const welcome = page.locator('ion-toast').first();
    await welcome.waitFor({ state: 'attached' });
    await welcome.waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('app-home zorva-post-row').first().waitFor();
    await animationsDone(page);
    expect(await findings(page), 'dashboard').toEqual([]);

    await openMenu(page);
    await animationsDone(page);
    expect(await findings(page), 'menu').toEqual([]);
  });

  it("gives every screen one first-level heading, the screen's title", async () => {
    const boss = await ApiClient.login(e2e.server, 'boss');
    const [post] = (
      await boss.request<{ items: { id: number }[] }>(
        'GET',
        `/posts?page=1&type=2&departments=1,2&user=${boss.user.id}`,
      )
    ).items;
    const page = await e2e.newPage();
    /** The visible first-level headings of the screen on view, once the one named `key` shows. */
    const headings = async (key: string) => {
      await page.getByRole('heading', { level: 1, name: t(key), exact: true }).waitFor();
      await animationsDone(page);
      return page.getByRole('heading', { level: 1 }).allInnerTexts();
    };

    await page.goto('/');
    expect(await headings('login'), 'login').toEqual([t('login')]);
    await signIn(page, 'boss');
    expect(await headings('inbox'), 'dashboard').toEqual([t('inbox')]);
    for (const [address, key] of [
      ['/app/tabs/notices', 'notices'],
      ['/app/tabs/group', 'to_group'],
      ['/app/tabs/payrolls', 'payrolls'],
      [`/app/details/${post!.id}?previous=group`, 'details_message'],
      [`/app/replies/${post!.id}?previous=group`, 'replies'],
      [`/app/views/${post!.id}?previous=group`, 'seen_by'],
      ['/app/create-group', 'new_group_message'],
      ['/app/create-private/to_group_bosses', 'new_private_message'],
      ['/app/profile', 'my_profile'],
      ['/app/profile/change-password', 'change_password'],
    ] as const) {
      await pushInApp(page, address);
      expect(
        (await headings(key)).map((h) => h.trim()),
        address,
      ).toEqual([t(key)]);
    }
  });
});
