// The compose screens as a person sees them at phone size, in Spanish and in English: an
// accessibility scan of each without serious or critical findings. With E2E_SHOTS set to a
// folder, a screenshot of each screen in each language is written there for looking at.
import { AxeBuilder } from '@axe-core/playwright';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsDone, ApiClient, openInApp as moveInApp, signIn } from './support/app.js';
import { setupE2e } from './support/harness.js';

const e2e = setupE2e();

/** Opens a compose screen inside the running app and waits until its send button is there. */
async function openInApp(page: Page, route: string): Promise<void> {
  await moveInApp(page, route);
  await page.locator('.ion-page:not(.ion-page-hidden) zorva-send-footer ion-button').waitFor();
  await animationsDone(page);
}

/** Sets the user's own language, which the app applies at sign-in. */
async function speak(username: string, locale: string): Promise<void> {
  const api = await ApiClient.login(e2e.server, username);
  const me = await api.request<Record<string, unknown>>(
    'GET',
    `/users/by-username/${encodeURIComponent(username)}`,
  );
  await api.request('POST', `/users/${api.user.id}`, { ...me, locale });
}

const screens = [
  { name: 'notice', user: 'admin', route: '/app/create-notices' },
  { name: 'group', user: 'boss', route: '/app/create-group' },
  { name: 'private', user: 'writer', route: '/app/create-private' },
  { name: 'to-boss', user: 'employee', route: '/app/create-private/to_group_boss' },
  { name: 'reply', user: 'employee', route: '/app/reply-to/1?previous=group' },
];
const cases = ['es', 'en'].flatMap((lang) => screens.map((s) => ({ ...s, lang })));

describe('compose screens at phone size', () => {
  it.each(cases)(
    '$name in $lang has no serious or critical accessibility finding',
    async ({ name, user, route, lang }) => {
      await speak(user, lang);
      const page = await e2e.newPage();
      await signIn(page, user);
      await openInApp(page, route);
      // The welcome toast of the sign-in has gone by the time anyone writes. It may come a
      // moment after the screen does: wait for it to show before waiting for it to go.
      const toast = page.locator('ion-toast');
      await toast.waitFor({ state: 'attached', timeout: 10_000 }).catch(() => undefined);
      await toast.waitFor({ state: 'detached', timeout: 15_000 });
      if (name === 'private') {
        // The recipient picker open, with two chosen recipients above the form.
        const picker = page.getByRole('combobox');
        await picker.click();
        await page.getByRole('option').nth(1).click();
        await picker.click();
        await page.getByRole('option').nth(3).click();
        await picker.click();
        await page.getByRole('option').first().waitFor();
      }
      if (name === 'group') {
        // Error lines once the fields were left, and two pending pictures.
        const fields = page.locator('app-create-group-msg zorva-compose-fields');
        await fields.locator('ion-input input:not(.cloned-input)').fill('ab');
        await fields.locator('ion-textarea textarea:not(.cloned-input)').fill('corto');
        await page.locator('app-create-group-msg ion-toggle').focus();
      }
      const result = await new AxeBuilder({ page })
        .include('.ion-page:not(.ion-page-hidden)')
        .analyze();
      const bad = result.violations.filter(
        (v) => v.impact === 'serious' || v.impact === 'critical',
      );
      if (process.env.E2E_SHOTS) {
        await page.screenshot({ path: path.join(process.env.E2E_SHOTS, `${name}-${lang}.png`) });
      }
      expect(
        bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      ).toEqual([]);
    },
  );
});
