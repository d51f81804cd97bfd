/*
 * Runs the app in the browser while recording Content-Security-Policy complaints, and expects none
 * from the first load through sign-in, the relay connection and opening a PDF. The recording must
 * be set up before the first navigation, and its list keeps filling until the final comparison.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settle, signIn, t } from './support/app.js';
import { setupE2e } from './support/harness.js';

const e2e = setupE2e();

/** Collects every Content-Security-Policy violation the page reports, from events and the console. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(m.text());
  });
  // Runs in each document loaded after this call, so it has to precede goto. The message it logs
  // contains "Refused to", which is how the console listener above picks the event up.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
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
    // A missing response or header becomes an empty text, which then fails the two checks below.
    const csp = first?.headers()['content-security-policy'] ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");

    await signIn(page, 'writer');
    await page.getByText(t('welcome'), { exact: true }).waitFor({ state: 'visible' });
    await settle(page);
    // the relay's WebSocket is allowed: the device got its tags
    const device = await page.evaluate(() => localStorage.getItem('corvello.push.deviceId'));
    // A device the relay does not know yet counts as 0 tags, so the poll goes on until its
    // registration arrives.
    await expect
      .poll(() => Object.keys(e2e.server.relay.getTags(device as string) ?? {}).length, {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);

    // a downloaded PDF opened from an object URL in a new tab, as the app opens documents
    const opened = page.context().waitForEvent('page');
    await page.evaluate(() => {
      const pdf = '%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n';
      const url = URL.createObjectURL(new Blob([pdf], { type: 'application/pdf' }));
      window.open(url, '_blank');
    });
    const tab = await opened;
    const tabViolations: string[] = [];
    tab.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) tabViolations.push(m.text());
    });
    // A tab showing a PDF may not reach the load state; that alone is no failure, as the address
    // check decides.
    await tab.waitForLoadState('load').catch(() => undefined);
    expect(tab.url()).toMatch(/^blob:/);

    expect(violations).toEqual([]);
    expect(tabViolations).toEqual([]);
  });
});
