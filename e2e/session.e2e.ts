/*
 * Follows a sign-in across logout, reloads and direct addresses, and checks which screen the app
 * ends on. Most tests only use the browser, but one removes the account straight from the server's
 * SQLite file to see how a stored sign-in fares without its user. Full page loads (goto, reload)
 * test the start of the app, while pushInApp moves inside the running one; unknown paths behave
 * differently in the two cases.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  ApiClient,
  loginForm,
  openMenu,
  pathOf,
  pushInApp,
  signIn,
  storageKeys,
  t,
} from './support/app.js';
import { setupE2e } from './support/harness.js';

const e2e = setupE2e();

/** Removes a user from the server's database behind its back, as an administrator would. */
function deleteUserFromDatabase(dataDir: string, username: string): void {
  // The pattern is tied to the end of the name, so SQLite's side files ending in -wal or -shm are
  // not taken for the database.
  const file = readdirSync(dataDir).find((f) => /\.(db|sqlite3?)$/.test(f));
  if (!file) throw new Error('no SQLite database in the data folder');
  const db = new Database(path.join(dataDir, file));
  try {
    // The server may hold a lock on the same file; this waits up to 5 seconds for it instead of
    // failing at once.
    db.pragma('busy_timeout = 5000');
    // Finds the table by its username column, so its name need not be known here. pluck() returns
    // the bare name instead of a row object.
    const table = db
      .prepare(
        `SELECT m.name FROM sqlite_master m WHERE m.type = 'table'
           AND EXISTS (SELECT 1 FROM pragma_table_info(m.name) c WHERE c.name = 'username')`,
      )
      .pluck()
      .get() as string | undefined;
    if (!table) throw new Error('no table with a username column');
    // Rows the user wrote stay behind, as after a careless clean-up; only the account must go.
    db.pragma('foreign_keys = OFF');
    // A table name cannot be bound as a parameter, so it is quoted with inner quotes doubled: a"b
    // becomes "a""b". The user name is bound normally.
    const quoted = `"${table.replace(/"/g, '""')}"`;
    const removed = db.prepare(`DELETE FROM ${quoted} WHERE username = ?`).run(username);
    // Exactly one row must go. With 0 the account would still exist and the test would prove
    // nothing.
    expect(removed.changes).toBe(1);
  } finally {
    db.close();
  }
}

/**
 * Accepts both spellings of the name fields; trim() removes the stray space when one part is
 * missing.
 */
function fullName(user: Record<string, unknown>): string {
  const first = (user['firstName'] as string) || (user['firstname'] as string) || '';
  const last = (user['lastName'] as string) || (user['lastname'] as string) || '';
  return `${first} ${last}`.trim();
}

describe('sign-in state across starts', () => {
  it('logout empties the menu header, shows the login screen and a second start stays signed out', async () => {
    const page = await e2e.newPage();
    const { user } = await ApiClient.login(e2e.server, 'boss');
    await signIn(page, 'boss');
    const name = fullName(user);
    const menu = await openMenu(page);
    // Seeing the name first gives its later absence a meaning.
    await menu.getByText(name, { exact: true }).waitFor({ state: 'visible' });

    await menu.getByRole('button', { name: t('logout') }).click();
    await page.waitForURL('**/login');
    await loginForm(page).submit.waitFor({ state: 'visible' });
    await expect.poll(() => page.getByText(name, { exact: true }).count()).toBe(0);
    // For departments A and B the text searched for is "A | B". One reading is enough, as the poll
    // above has already waited for the name to go.
    const departments = (user.departments ?? []).map((d) => d.name).join(' | ');
    expect(await page.getByText(departments, { exact: true }).count()).toBe(0);

    await page.reload();
    await loginForm(page).submit.waitFor({ state: 'visible' });
    expect(pathOf(page)).toBe('/login');
    await page.goto('/app/tabs/home');
    await page.waitForURL((url) => !url.pathname.startsWith('/app/'));
    await loginForm(page).submit.waitFor({ state: 'visible' });
  });

  it('signs out at start when the stored token belongs to a user the server no longer has', async () => {
    const page = await e2e.newPage();
    await signIn(page, 'outsider');
    // The test compares only the number of stored keys, so it does not depend on their names.
    const signedIn = await storageKeys(page);

    // The account is gone for good on this server, so no later test here can sign in as this user.
    deleteUserFromDatabase(e2e.dataDir, 'outsider');
    await page.reload();
    // The restore found nobody: the stored user and token are gone, so the app cannot go past login.
    await expect.poll(async () => (await storageKeys(page)).length).toBeLessThan(signedIn.length);
    await page.goto('/login');
    await loginForm(page).submit.waitFor({ state: 'visible' });
    expect(pathOf(page)).toBe('/login');
  });

  it('a start on an unknown path shows the login screen, or signed in the dashboard; in the app it keeps the screen', async () => {
    const page = await e2e.newPage();
    // One path below /app and one outside it, so that both levels of unknown address are tried.
    const unknown = ['/app/nonexistent', '/foo'];
    for (const target of unknown) {
      await page.goto(target);
      await loginForm(page).submit.waitFor({ state: 'visible' });
      expect(pathOf(page), target).toBe('/login');
    }
    await signIn(page, 'employee');
    for (const target of unknown) {
      await page.goto(target);
      await page.waitForURL('**/app/tabs/home');
      await page.locator('app-home ion-title').waitFor({ state: 'visible' });
    }

    // Inside the app an unknown path fails and the screen on show stays, its address with it.
    await pushInApp(page, '/app/tabs/notices');
    const notices = page.locator('app-list ion-title');
    await notices.waitFor({ state: 'visible' });
    for (const target of unknown) {
      await pushInApp(page, target);
      await page.waitForURL('**/app/tabs/notices');
      expect(await notices.isVisible()).toBe(true);
    }
  });

  // Each address runs as a test of its own with a new page, so none profits from a screen opened
  // before.
  it.each([
    '/app/tabs/home',
    '/app/tabs/private',
    '/app/profile',
    '/app/details/1',
    '/app/create-notices',
  ])('refuses %s while signed out', async (target) => {
    const page = await e2e.newPage();
    await page.goto(target);
    await page.waitForURL((url) => !url.pathname.startsWith('/app/'));
    await loginForm(page).submit.waitFor({ state: 'visible' });
  });
});
