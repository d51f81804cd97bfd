// What a test needs to talk to the app as a user does, and to the server as another client does.
import { AxeBuilder } from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningServer } from '../../server/src/app.js';
import { SAMPLE_PICTURES } from '../../src/app/platform/sample-pictures.js';

/** The demo users' password (the server's default DEMO_PASSWORD). */
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'corvello-demo';

const spanish: Record<string, string> = JSON.parse(
  readFileSync(fileURLToPath(new URL('../../src/assets/i18n/es.json', import.meta.url)), 'utf8'),
);

/** The Spanish text of a translation key, as the app shows it by default. */
export function t(key: string): string {
  const text = spanish[key];
  if (typeof text !== 'string') throw new Error(`no Spanish text for "${key}"`);
  return text;
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Matches an accessible name that holds the text as a whole word group (badges may add digits). */
export function nameWith(text: string): RegExp {
  return new RegExp(`(^|\\s)${escapeRegExp(text)}(\\s|$)`, 'i');
}

export interface ApiUser {
  id: number | string;
  username: string;
  departments?: { id: number | string; name: string; group_boss?: boolean }[];
  [member: string]: unknown;
}

export class ApiClient {
  constructor(
    readonly server: RunningServer,
    readonly token: string,
    readonly user: ApiUser,
  ) {}

  static async login(
    server: RunningServer,
    username: string,
    password = DEMO_PASSWORD,
  ): Promise<ApiClient> {
    const res = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ _username: username, _password: password }),
    });
    if (!res.ok) throw new Error(`login of ${username} answered ${res.status}`);
    const body = (await res.json()) as { token: string; user: ApiUser };
    return new ApiClient(server, body.token, body.user);
  }

  async request<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.server.url}/api${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
    return (text ? JSON.parse(text) : undefined) as T;
  }
}

/** Path and query of the page, e.g. "/app/tabs/home". */
export function pathOf(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

/** The login form, found by its floating labels and its button. */
export function loginForm(page: Page) {
  return {
    username: page.getByLabel(t('username')),
    password: page.getByLabel(t('password')),
    submit: page.getByRole('button', { name: t('login') }),
  };
}

/** Opens the app at "/" and signs in through the login screen; resolves on the dashboard. */
export async function signIn(
  page: Page,
  username: string,
  password = DEMO_PASSWORD,
): Promise<void> {
  await page.goto('/');
  const form = loginForm(page);
  await form.username.fill(username);
  await form.password.fill(password);
  await form.submit.click();
  await page.waitForURL('**/app/tabs/home');
}

/**
 * Signs in as `signIn` does, then closes the welcome toast (it comes just after the dashboard and
 * fades out 2 s later), so that no half-faded toast is judged by a scan of the next screens.
 */
export async function signInPastWelcome(page: Page, username: string): Promise<void> {
  await signIn(page, username);
  const welcome = page.locator('ion-toast').first();
  await welcome.waitFor({ state: 'attached' });
  await welcome
    .evaluate((el) => (el as HTMLElement & { dismiss(): Promise<boolean> }).dismiss())
    .catch(() => undefined); // gone by itself meanwhile
  await welcome.waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * Waits until nothing on the page moves any more: no transition, toast or menu animation is
 * running (the endless ones of spinners aside), so a scan or a screenshot sees the screen at rest.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Waits until every stylesheet of the page is in and applies (the full one loads after the first paint). */
export async function stylesApplied(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]
      .filter((link) => !link.closest('noscript'))
      .every((link) => link.sheet !== null && link.media !== 'print'),
  );
}

/**
 * Starts listening to the search bar inside `scope`; the returned function resolves once the bar
 * has next reported its text to the app (after its own debounce). From then on the app has acted
 * on the text, so a request it did not send is not sent.
 */
export async function nextSearchReport(page: Page, scope: string): Promise<() => Promise<void>> {
  const bar = page.locator(`${scope} ion-searchbar`);
  await bar.evaluate((el) => {
    const held = el as HTMLElement & { __reported?: Promise<void> };
    held.__reported = new Promise<void>((resolve) =>
      el.addEventListener('ionInput', () => resolve(), { once: true }),
    );
  });
  return () =>
    bar.evaluate((el) => (el as HTMLElement & { __reported?: Promise<void> }).__reported);
}

/** Lets the page draw twice: whatever a handler started synchronously has reached the screen. */
export function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}

/**
 * Runs `action`, then waits until every request the page has started since (a screen's code, its
 * data, what they lead to in turn) has been answered and drawn: whatever the action set off has
 * reached the screen by then.
 */
export async function answeredAfter(page: Page, action: () => Promise<unknown>): Promise<void> {
  const answers: Promise<unknown>[] = [];
  const track = (request: Request) =>
    answers.push(
      request
        .response()
        .then((response) => response?.finished())
        .catch(() => null),
    );
  page.on('request', track);
  try {
    await action();
    let waited = -1;
    while (waited !== answers.length) {
      waited = answers.length;
      await nextFrames(page);
      await Promise.all(answers);
    }
  } finally {
    page.off('request', track);
  }
}

/** Keys of the page's localStorage. */
export function storageKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).sort());
}

/** Devices whose relay registration carries the user's id, as the app tags them. */
export async function devicesOf(
  server: RunningServer,
  userId: number | string,
): Promise<string[]> {
  const out: string[] = [];
  for (const d of await server.relay.devices())
    if ((await server.relay.getTags(d))?.['userId'] === String(userId)) out.push(d);
  return out;
}

/** Waits until the app of this user is connected to the relay and tagged with the user's id. */
export async function waitForRelayTags(
  server: RunningServer,
  userId: number | string,
): Promise<string[]> {
  await expect
    .poll(async () => (await devicesOf(server, userId)).length, { timeout: 15_000 })
    .toBeGreaterThan(0);
  return devicesOf(server, userId);
}

/** Signs in, then waits until the app is tagged with the user at the relay. */
export async function signInForPush(
  page: Page,
  server: RunningServer,
  username: string,
  userId: number | string,
): Promise<void> {
  await signIn(page, username);
  await waitForRelayTags(server, userId);
}

/** Opens the side menu with the top bar's menu button and resolves on its visible panel. */
export async function openMenu(page: Page) {
  await page
    .getByRole('button', { name: /menu|menú/i })
    .first()
    .click();
  const menu = page.locator('ion-menu');
  await menu.getByRole('button', { name: t('logout') }).waitFor({ state: 'visible' });
  // Open once its animation has ended.
  await expect
    .poll(() =>
      menu.evaluate((el) => (el as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()),
    )
    .toBe(true);
  return menu;
}

/** Moves the running app to a path as a link tap would, without reloading it; does not wait. */
export async function pushInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

/** Moves the running app to a path without reloading it; resolves once the address shows it. */
export async function openInApp(page: Page, path: string): Promise<void> {
  await pushInApp(page, path);
  await page.waitForURL(`**${path.split('?')[0]}*`);
}

/**
 * The serious or critical findings of the accessibility scan of the page (none expected), once
 * its transitions have ended: a screen half faded in has colours no one reads.
 */
export async function seriousAxeFindings(page: Page): Promise<string[]> {
  await animationsDone(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** How many notifications the app has raised (the page needs `stubNotifications`). */
export function notificationsShown(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { __notifications: unknown[] }).__notifications.length,
  );
}

/** Taps the last notification the app raised, as the system tray passes a tap on. */
export function tapLastNotification(page: Page): Promise<void> {
  return page.evaluate(() => {
    const list = (window as unknown as { __notifications: EventTarget[] }).__notifications;
    const n = list[list.length - 1] as EventTarget & { onclick: ((e: Event) => void) | null };
    const click = new Event('click', { cancelable: true });
    n.onclick?.call(n, click);
    n.dispatchEvent(click);
  });
}

/** The screen on view (the toolkit keeps earlier ones in the page, hidden). */
export const screen = (page: Page, selector: string) =>
  page.locator(`${selector}:not(.ion-page-hidden)`);

let counter = 0;
/** A text no other test writes, so a test finds its own posts among everyone's. */
export const unique = (prefix: string) => `${prefix} ${Date.now().toString(36)}${counter++}`;

/** A picture of our own to hand to a file input. */
export const PICTURE = {
  name: 'holiday.jpg',
  mimeType: 'image/jpeg',
  buffer: Buffer.from(SAMPLE_PICTURES[0].split(',')[1], 'base64'),
};

/**
 * On the avatar screen `view`: taps the picture, picks the gallery and hands it `file`; gives the
 * crop dialog that opens.
 */
export async function chooseAvatarPicture(
  page: Page,
  view: Locator,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<Locator> {
  await view.getByRole('button', { name: t('tap_to_change_picture') }).click();
  const chooser = page.waitForEvent('filechooser');
  await page
    .locator('ion-action-sheet')
    .getByRole('button', { name: t('image_gallery_message') })
    .click();
  await (await chooser).setFiles(file);
  return page.locator('ion-modal');
}
