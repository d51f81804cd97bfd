/*
 * Tests the login screen from the first tap to what remains after a restart: accepted and refused
 * sign-ins, the button's limits, the way past the screen when already signed in, the side menu and
 * the language. Each test opens its own page and most sign in through the shared helper; those
 * concerned with the form fill it in themselves. Results are checked in several places, namely the
 * address, the stored keys, the relay's tags and the number of login requests, since the screen
 * alone would not show them.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  ApiClient,
  DEMO_PASSWORD,
  loginForm,
  pathOf,
  pushInApp,
  signIn,
  storageKeys,
  t,
} from './support/app.js';
import { setupE2e } from './support/harness.js';

const e2e = setupE2e();

/**
 * The texts of t() are the Spanish ones, so the test with an English phone needs this second set.
 * The path is resolved from this module, not from the folder the run starts in.
 */
const english: Record<string, string> = JSON.parse(
  readFileSync(fileURLToPath(new URL('../src/assets/i18n/en.json', import.meta.url)), 'utf8'),
);

describe('login screen', () => {
  it('signs in: dashboard, welcome toast, device tagged with the user and the groups', async () => {
    const page = await e2e.newPage();
    const { user } = await ApiClient.login(e2e.server, 'writer');

    await signIn(page, 'writer');
    expect(pathOf(page)).toBe('/app/tabs/home');

    // The welcome toast carries its close button.
    const toast = page.getByText(t('welcome'), { exact: true });
    await toast.waitFor({ state: 'visible' });
    await expect(
      page.getByRole('button', { name: t('toast_close_text'), exact: true }).count(),
    ).resolves.toBeGreaterThan(0);

    // The relay knows this installation by the id the app keeps for it.
    const device = await page.evaluate(() => localStorage.getItem('corvello.push.deviceId'));
    // Fails here with a clear cause when no id was stored, instead of polling the relay for a
    // device that is null.
    expect(device).toBeTruthy();
    const expected: Record<string, string> = { userId: String(user.id) };
    for (const d of user.departments ?? []) expected[`department_${d.id}`] = String(d.id);
    // One user tag plus two department tags make 3. If the demo user lost its groups, the
    // comparison below would quietly check less.
    expect(Object.keys(expected).length).toBe(3); // writer is in two groups
    // toMatchObject lets the relay hold further tags; those expected must be there with these
    // values.
    await expect
      .poll(() => e2e.server.relay.getTags(device as string), { timeout: 15_000 })
      .toMatchObject(expected);
  });

  it('takes one sign-in for three taps while the answer is held back', async () => {
    const page = await e2e.newPage();
    // Counted as each request leaves the page, before the delay, so a second one sent during the
    // wait would show up.
    let sent = 0;
    await page.route('**/api/auth/login', async (route) => {
      sent++;
      // A slow network: the answer comes 3 s after the request.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      // The request still goes to the real server, so the sign-in completes and the dashboard can
      // open.
      await route.continue();
    });
    await page.goto('/');
    const form = loginForm(page);
    await form.username.fill('writer');
    await form.password.fill(DEMO_PASSWORD);
    // Three quick clicks on the same spot, all well within the 3 seconds in which the first
    // request is held.
    await form.submit.click({ clickCount: 3 });
    await page.waitForURL('**/app/tabs/home');
    // Read after the dashboard has opened, when requests from the later taps would have been
    // counted too.
    expect(sent).toBe(1);
  });

  it('refuses wrong credentials with a single OK alert, keeps the typing and stores nothing', async () => {
    const page = await e2e.newPage();
    await page.goto('/');
    const form = loginForm(page);
    await form.username.waitFor();
    // Taken when the form is up but before the attempt, so that keys the app stores at its start
    // do not count as a difference.
    const before = await storageKeys(page);

    await form.username.fill('writer');
    await form.password.fill('wrong-password');
    await form.submit.click();

    const alert = page.getByRole('alertdialog');
    await alert.waitFor({ state: 'visible' });
    await alert.getByText(t('login_error_title')).waitFor();
    await alert.getByText(t('login_error_message')).waitFor();
    const buttons = alert.getByRole('button');
    // Comparing the whole list proves there is one button and no second choice such as a cancel.
    expect(await buttons.allInnerTexts()).toEqual(['OK']);
    // The wait indicator was closed before the alert came up.
    expect(await page.getByText(t('wait_message')).isVisible()).toBe(false);

    await buttons.first().click();
    await alert.waitFor({ state: 'hidden' });
    expect(await form.username.inputValue()).toBe('writer');
    expect(await form.password.inputValue()).toBe('wrong-password');
    expect(pathOf(page)).toBe('/login');
    expect(await storageKeys(page)).toEqual(before);

    // Nothing was kept that could sign anybody in: a fresh start stays on the login screen.
    await page.reload();
    await form.submit.waitFor({ state: 'visible' });
    expect(pathOf(page)).toBe('/login');
  });

  it('keeps the button disabled below 3 characters of user name and 4 of password', async () => {
    const page = await e2e.newPage();
    await page.goto('/');
    const form = loginForm(page);
    // Cases two to four sit on the limits: 2 and 4 characters fail by the name alone, 3 and 3 by
    // the password alone, 3 and 4 is the shortest pair accepted. The last one follows an enabled
    // state, so it also shows that the button goes off again.
    const cases: [string, string, boolean][] = [
      ['', '', false],
      ['ab', 'abcd', false],
      ['abc', 'abc', false],
      ['abc', 'abcd', true],
      ['writer', '', false],
    ];
    for (const [username, password, enabled] of cases) {
      await form.username.fill(username);
      await form.password.fill(password);
      // The button follows the typing with a short delay, hence the poll; the message names the
      // pair that failed.
      await expect
        .poll(() => form.submit.isEnabled(), { message: `"${username}" / "${password}"` })
        .toBe(enabled);
    }
  });

  it('restores the sign-in on reload and sends /login on to the dashboard', async () => {
    const page = await e2e.newPage();
    await signIn(page, 'employee');
    await page.reload();
    await page.waitForURL('**/app/tabs/home');
    // The address may match already at the reload, so a drawn section is the proof that the
    // dashboard came back.
    await page.locator('app-home ion-card.section').first().waitFor();
    expect(await loginForm(page).submit.isVisible()).toBe(false);

    // Opening the login screen from inside the app while signed in goes on to the dashboard.
    await pushInApp(page, '/login');
    await page.waitForURL('**/app/tabs/home');
    await page.locator('app-home ion-card.section').first().waitFor();
    expect(pathOf(page)).toBe('/app/tabs/home');
  });

  it('a restarted app with a stored sign-in goes past the login screen', async () => {
    const page = await e2e.newPage();
    await signIn(page, 'employee');
    // A phone restarts the app at its start path, which leads to the login screen.
    await page.goto('/');
    await page.waitForURL('**/app/tabs/home');
    await page.locator('app-home ion-card.section').first().waitFor();
    expect(pathOf(page)).toBe('/app/tabs/home');
  });

  it('no back step right after sign-in shows the login form again', async () => {
    const page = await e2e.newPage();
    // A page of the app's origin before it, so that a back step stays in reach of the app.
    await page.goto('/favicon.png');
    await signIn(page, 'employee');
    // The sign-in must leave no login entry in the history. If one stayed, this single step would
    // land on the form and not on the picture.
    await page.goBack();
    // The step leads out of the app, to the page before it.
    await page.waitForURL('**/favicon.png');
    expect(await loginForm(page).submit.isVisible()).toBe(false);
  });

  it('has no side menu on the login screen, not even opened from the edge', async () => {
    const page = await e2e.newPage();
    await page.goto('/');
    // The menu's code loads once the first screen is idle; then the menu is there, disabled.
    const menu = page.locator('ion-menu');
    await menu.waitFor({ state: 'attached' });
    // The element can stand in the page before its class is registered, and until then it has no
    // open() method.
    await page.waitForFunction(() => customElements.get('ion-menu') !== undefined);
    // Calls the menu's own method, which asks more directly than a swipe would; false means that
    // it refused to open.
    const opened = await menu.evaluate((el) =>
      (el as HTMLElement & { open(): Promise<boolean> }).open(),
    );
    expect(opened).toBe(false);
    expect(await menu.getByRole('button', { name: t('logout') }).isVisible()).toBe(false);

    await signIn(page, 'employee');
    // The same element has to become usable after sign-in, so the refusal above came from being
    // signed out and not from a broken menu.
    await expect
      .poll(() => menu.evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled))
      .toBe(false);
  });

  it("welcomes a Spanish user on an English phone in Spanish, and the page's language follows", async () => {
    const page = await e2e.newPage({ locale: 'en-GB' });
    await page.goto('/');
    // The form is found by its English labels, which already proves that the phone's language is
    // used before anybody is signed in.
    await page.getByLabel(english['username']).fill('employee');
    await page.getByLabel(english['password']).fill(DEMO_PASSWORD);
    // The starting value; without it the final check for es would not show a change.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await page.getByRole('button', { name: english['login'] }).click();
    await page.waitForURL('**/app/tabs/home');

    await page.getByText(t('welcome'), { exact: true }).waitFor({ state: 'visible' });
    // Checked once the Spanish toast is visible, so an English one shown beside it would be
    // noticed.
    expect(await page.getByText(english['welcome'], { exact: true }).count()).toBe(0);
    await page
      .getByRole('button', { name: t('toast_close_text'), exact: true })
      .first()
      .waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
  });
});
