// The compose screens' start and end dates on a phone in a zone where the local day is not the
// day in UTC: the fields and their pickers speak the local day, the backend gets instants in UTC.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openInApp, signIn, t } from './support/app.js';
import { setupE2e } from './support/harness.js';

const e2e = setupE2e();

const pad = (n: number) => String(n).padStart(2, '0');

/** Today (by the machine) at the given UTC time, so the server takes the signed-in token. */
function todayAtUtc(hours: number, minutes: number): Date {
  const now = new Date();
  return new Date(
    Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), hours, minutes),
  );
}

/** The calendar day of an instant in a zone, as "DD/MM/YYYY" and as its three numbers. */
function dayIn(instant: Date, timeZone: string) {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).formatToParts(instant);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const [day, month, year] = [part('day'), part('month'), part('year')];
  return { day, month, year, shown: `${pad(day)}/${pad(month)}/${year}` };
}

const DAY_MS = 86_400_000;

/** The open date picker. */
function picker(page: Page) {
  return page.locator('ion-modal.date-modal.show-modal ion-datetime');
}

/** The day, month and year the open picker's wheels stand on (the columns run DD MM YYYY). */
function pickerWheels(page: Page): Promise<number[]> {
  return picker(page).evaluate((datetime) =>
    [...(datetime.shadowRoot?.querySelectorAll('ion-picker-column') ?? [])].map((c) =>
      Number((c as HTMLElement & { value?: unknown }).value),
    ),
  );
}

/** Opens a date field's picker, checks the day it starts on, picks another day and confirms. */
async function pickDay(page: Page, field: Locator, startsOn: number[], day: number): Promise<void> {
  await field.click();
  await expect.poll(() => pickerWheels(page)).toEqual(startsOn);
  await picker(page)
    .locator('ion-picker-column')
    .first()
    .locator('ion-picker-column-option', { hasText: new RegExp(`^\\s*0?${day}\\s*$`) })
    .click();
  await expect.poll(async () => (await pickerWheels(page))[0]).toBe(day);
  await picker(page)
    .getByRole('button', { name: t('datetimeDoneText') })
    .click();
  await page.locator('ion-modal.date-modal.show-modal').waitFor({ state: 'detached' });
}

/** Fills the texts, sends, and answers the body the backend was sent, once the list is back. */
async function send(
  page: Page,
  screen: Locator,
): Promise<{ startDate: string; endDate: string | null }> {
  // The toolkit's scroll assist may add a disabled copy of a focused input.
  const field = (key: string) =>
    screen.getByLabel(t(key), { exact: true }).and(page.locator(':not(.cloned-input)'));
  await field('title').fill('Fechas locales');
  await field('message_content').fill('Fechas en hora local');
  await expect.poll(() => field('message_content').inputValue()).toBe('Fechas en hora local');
  const posted = page.waitForRequest(
    (r) => r.method() === 'POST' && /^\/api\/posts(\/managers)?$/.test(new URL(r.url()).pathname),
  );
  await screen.locator('zorva-send-footer ion-button').click();
  const body = (await posted).postDataJSON() as { startDate: string; endDate: string | null };
  await page.waitForURL('**/app/tabs/**');
  return body;
}

const cases = [
  {
    zone: 'America/New_York',
    // 04:26 UTC: still the day before in New York (23:26).
    now: todayAtUtc(4, 26),
    user: 'admin',
    path: '/app/create-notices',
    screen: 'app-create',
  },
  {
    zone: 'Asia/Tokyo',
    // 16:26 UTC: already the next day in Tokyo (01:26).
    now: todayAtUtc(16, 26),
    user: 'boss',
    path: '/app/create-private/to_group_bosses',
    screen: 'app-create-private',
  },
];

describe('compose dates away from UTC', () => {
  it.each(cases)(
    '$zone: the fields and pickers show the local day, the backend gets it in UTC',
    async ({ zone, now, user, path, screen: selector }) => {
      const page = await e2e.newPage({ timezoneId: zone });
      // The device's clock starts at that moment and runs on from there.
      await page.clock.install({ time: now });
      await signIn(page, user);
      await openInApp(page, path);

      const screen = page.locator(`${selector}:not(.ion-page-hidden)`);
      const local = dayIn(now, zone);
      expect(local.day).not.toBe(now.getUTCDate());
      const start = screen.locator('.date-field').first();
      await expect.poll(() => start.locator('.date-value').innerText()).toBe(local.shown);

      const wheels = [local.day, local.month, local.year];
      const shift = (days: number) => new Date(now.getTime() + days * DAY_MS);
      const otherDay = (days: number) => (local.day > 5 ? local.day - days : local.day + days);
      const dates = screen.locator('.date-field .date-value');

      // Start opened and confirmed as it stands, the end picked: the start stays the creation
      // time, the end is the picked local day at the local hour of creation.
      await start.click();
      await expect.poll(() => pickerWheels(page)).toEqual(wheels);
      await picker(page)
        .getByRole('button', { name: t('datetimeDoneText') })
        .click();
      await page.locator('ion-modal.date-modal.show-modal').waitFor({ state: 'detached' });
      await pickDay(page, screen.locator('.date-field').nth(1), wheels, otherDay(1));
      await expect
        .poll(() => dates.allInnerTexts())
        .toEqual([local.shown, dayIn(shift(otherDay(1) - local.day), zone).shown]);
      let body = await send(page, screen);
      const created = new Date(body.startDate);
      expect(body.startDate).toBe(created.toISOString());
      expect(dayIn(created, zone).shown).toBe(local.shown);
      expect(created.getTime() - now.getTime()).toBeLessThan(10 * 60_000);
      expect(body.endDate).toBe(
        new Date(created.getTime() + (otherDay(1) - local.day) * DAY_MS).toISOString(),
      );

      // A picked start: that local day at the local hour of creation; no end.
      await openInApp(page, path);
      await pickDay(page, start, wheels, otherDay(2));
      await expect
        .poll(() => dates.first().innerText())
        .toBe(dayIn(shift(otherDay(2) - local.day), zone).shown);
      body = await send(page, screen);
      // The local hour of this screen's creation, a few seconds after the first one's.
      const later = new Date(body.startDate).getTime() - (otherDay(2) - local.day) * DAY_MS;
      expect(body.startDate).toMatch(/Z$/);
      expect(later - created.getTime()).toBeGreaterThanOrEqual(0);
      expect(later - created.getTime()).toBeLessThan(10 * 60_000);
      expect(body.endDate).toBeNull();
    },
  );
});
