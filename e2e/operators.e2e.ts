/*
 * Takes one payroll from a PDF on disk to the employee's screen. The test writes the PDF into a
 * temporary folder and runs the publish command inside the test process, on the data folder of the
 * server already running. It then opens the document in a browser as its employee and asks the API
 * for the list of a second user. The login has to come first, because the employee number it
 * returns goes into the file name.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../server/src/cli/main.js';
import { payrollPdf } from '../server/src/seed/pdf.js';
import { ApiClient, openMenu, seriousAxeFindings, signIn, t } from './support/app.js';
import { setupE2e } from './support/harness.js';

const e2e = setupE2e();
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'corvello-e2e-publish-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/** Runs an operator command on the running server's data folder. */
async function corvello(...args: string[]): Promise<{ status: number; out: string[] }> {
  // Both output streams land in one array in the order written, so the last entry is the last line
  // printed, be it a result or an error.
  const out: string[] = [];
  const status = await runCli(args, {
    out: (l) => out.push(l),
    err: (l) => out.push(l),
    tty: false,
    env: { DATA_DIR: e2e.dataDir },
  });
  return { status, out };
}

/**
 * Opens one month's payroll through the confirmation alert and resolves to the browser tab that
 * shows it. The alert text is compared in full, so a tap that picked the wrong month or year fails
 * here and not later in the viewer.
 */
async function openPayroll(page: Page, month: string, year: string) {
  const list = page.locator('app-list-payrolls');
  const group = list.locator(`ion-card.year-group[data-year="${year}"]`);
  await group.waitFor();
  const card = group.locator('ion-card.document', { hasText: month });
  await card.click();
  const alert = page.locator('ion-alert');
  await expect
    .poll(() => alert.locator('.alert-message').innerText())
    .toBe(`${t('payroll_alert_message')} ${month} ${year}`);
  // Listening starts before the click, because a tab that opened during the click would otherwise
  // be missed. The promise is returned without an await, and the async function resolves it to the
  // page.
  const viewer = page.context().waitForEvent('page');
  await alert.getByRole('button', { name: t('payroll_alert_ok_btn') }).click();
  return viewer;
}

describe('a payroll published from the command line', () => {
  it('reaches its employee: in his list, and its PDF opens', async () => {
    const employee = await ApiClient.login(e2e.server, 'employee');
    const number = String(employee.user.numEmployee);
    await writeFile(
      path.join(folder, `2030-11_${number}_nomina.pdf`),
      await payrollPdf(
        {
          fullName: 'Employee',
          numEmployee: number,
          nif: '00000000T',
          department: 'Ventas',
          baseSalary: 2100,
        },
        2030,
        10,
        new Date('2030-11-30T10:00:00Z'),
      ),
    );
    const r = await corvello('publish', 'payrolls', folder, '--period', '2030-11');
    expect(r.out.at(-1)).toBe('Published 1 document "Nómina Noviembre/2030".');
    expect(r.status).toBe(0);

    const page = await e2e.newPage();
    await signIn(page, 'employee');
    // As he would: from the side menu's documents.
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: t('payrolls'), exact: true }).click();
    await page.waitForURL('**/app/tabs/payrolls');
    const tab = await openPayroll(page, 'Noviembre', '2030');
    // The tab opens at the tap and turns to the file once it is downloaded.
    await tab.waitForURL(/^blob:/);
    // A blob address can be read only from within the browser that made it, so the bytes are
    // fetched inside the tab. The first five are enough: a PDF starts with "%PDF-".
    const head = await tab.evaluate(async () => {
      const bytes = new Uint8Array(await (await fetch(location.href)).arrayBuffer());
      return String.fromCharCode(...bytes.slice(0, 5));
    });
    expect(head).toBe('%PDF-');
    await tab.close();
    expect(await seriousAxeFindings(page)).toEqual([]);

    // Another employee sees nothing of it.
    const other = await ApiClient.login(e2e.server, 'writer');
    const theirs = await other.request<{ items: { title: string }[] }>(
      'GET',
      `/posts?page=1&type=4&user=${other.user.id}`,
    );
    expect(theirs.items.map((d) => d.title)).not.toContain('Nómina Noviembre/2030');
  });
});
