/*
 * Drives the app in a real browser and checks that the scanned screens yield no finding of
 * moderate impact or worse, and that the visited screens each carry exactly one first-level
 * heading with the expected title. Both tests take their pages from the shared harness object. The
 * scan test carries one page from login through dashboard to open menu, so its steps depend on
 * their order.
 */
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
  signInPastWelcome,
  stylesApplied,
  t,
} from './support/app.js';
import { setupE2e } from './support/harness.js';

const e2e = setupE2e();

/** The findings of the automated scan that need mending: every serious, critical or moderate one. */
async function findings(page: Page): Promise<string[]> {
  // The scan judges the page as it stands at this moment, so callers settle the screen first. Each
  // violation becomes one string of impact, rule and element selectors, so a failed comparison
  // with [] says what to mend.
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
    // Contrast is measured from rendered colours, so a scan in mid-fade could report findings the
    // settled screen does not have.
    await animationsDone(page);
    expect(await findings(page), 'login').toEqual([]);
    // Zooming stays possible (no user-scalable=no, no maximum scale).
    expect(await page.locator('meta[name=viewport]').getAttribute('content')).not.toMatch(
      /user-scalable|maximum-scale/,
    );

    await signInPastWelcome(page, 'boss');
    await page.locator('app-home zorva-post-row').first().waitFor();
    await animationsDone(page);
    expect(await findings(page), 'dashboard').toEqual([]);

    await openMenu(page);
    await animationsDone(page);
    expect(await findings(page), 'menu').toEqual([]);
  });

  it("gives every screen one first-level heading, the screen's title", async () => {
    const boss = await ApiClient.login(e2e.server, 'boss');
    // Keeps the first listed post only; its id fills the details, replies and views addresses
    // below, so the list must not be empty.
    const [post] = (
      await boss.request<{ items: { id: number }[] }>(
        'GET',
        `/posts?page=1&type=2&departments=1,2&user=${boss.user.id}`,
      )
    ).items;
    const page = await e2e.newPage();
    /** Waits until the screen on view, once its transition is over, shows `key` as its one h1. */
    const oneHeading = (key: string, where: string) =>
      expect
        .poll(
          async () =>
            (await page.getByRole('heading', { level: 1 }).allInnerTexts()).map((h) => h.trim()),
          { message: where },
        )
        .toEqual([t(key)]);

    await page.goto('/');
    await oneHeading('login', 'login');
    await signIn(page, 'boss');
    await oneHeading('inbox', 'dashboard');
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
      // The role query skips hidden elements, and polling rides out the moment when the old
      // heading is still on view.
      await oneHeading(key, address);
    }
  });
});
