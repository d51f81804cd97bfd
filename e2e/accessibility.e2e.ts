import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openMenu, settle, signIn } from './support/app.js';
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
    await settle(page);
    expect(await findings(page), 'login').toEqual([]);
    // Zooming stays possible (no user-scalable=no, no maximum scale).
    expect(await page.locator('meta[name=viewport]').getAttribute('content')).not.toMatch(
      /user-scalable|maximum-scale/,
    );

    await signIn(page, 'boss');
    await settle(page);
    expect(await findings(page), 'dashboard').toEqual([]);

    await openMenu(page);
    await settle(page, 400);
    expect(await findings(page), 'menu').toEqual([]);
  });
});
