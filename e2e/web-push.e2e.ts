// Web Push end to end: the real server and service worker, with only the push service replaced
// by a stub on loopback, and the browser's push manager handing out a subscription made with
// this test's own keys. What the stub receives is decrypted here and handed to the worker
// through CDP (ServiceWorker.deliverPushMessage), as the browser's push service would.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushServiceStub, Subscriber } from '../server/test/push-service-stub.js';
import {
  animationsDone,
  answeredAfter,
  ApiClient,
  devicesOf,
  openInApp,
  seriousAxeFindings,
  signIn,
  signInPastWelcome,
  t,
} from './support/app.js';
import { setupE2e } from './support/harness.js';
import {
  serviceWorkerOf,
  shownNotifications,
  tapNotification,
  waitForServiceWorker,
} from './support/installed-app.js';

const stub = await PushServiceStub.start();
const e2e = setupE2e({ webPushHosts: ['127.0.0.1'], webPushCa: stub.cert });
afterAll(() => stub.close());

let writer: ApiClient;
let admin: ApiClient;
let employee: ApiClient;
beforeAll(async () => {
  [writer, admin, employee] = await Promise.all(
    ['writer', 'admin', 'employee'].map((u) => ApiClient.login(e2e.server, u)),
  );
});

/** The browser's push manager, answering with the given subscription instead of a push service. */
async function stubPushManager(context: BrowserContext, subscription: unknown): Promise<void> {
  await context.addInitScript((json) => {
    let current: PushSubscription | null = null;
    const make = (key: ArrayBuffer | null) =>
      ({
        endpoint: (json as { endpoint: string }).endpoint,
        expirationTime: null,
        options: { applicationServerKey: key, userVisibleOnly: true },
        getKey: () => null,
        toJSON: () => json,
        unsubscribe: async () => {
          current = null;
          return true;
        },
      }) as unknown as PushSubscription;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey;
      current = make(
        key instanceof ArrayBuffer
          ? key
          : key
            ? (new Uint8Array(key as unknown as ArrayLike<number>).buffer as ArrayBuffer)
            : null,
      );
      return current;
    };
    PushManager.prototype.getSubscription = async () => current;
    PushManager.prototype.permissionState = async () => 'granted';
  }, subscription);
}

/**
 * The browser's notification permission as the test sets it (undecided or blocked), instead of
 * the headless browser's own; a request turns an undecided one into granted and is recorded with
 * whether it came within a tap.
 */
async function stubPermission(context: BrowserContext, initial: 'default' | 'denied') {
  await context.addInitScript((first) => {
    let state: NotificationPermission = first;
    const asked: boolean[] = [];
    Object.defineProperty(Notification, 'permission', { get: () => state, configurable: true });
    Notification.requestPermission = async () => {
      asked.push(navigator.userActivation.isActive);
      if (state === 'default') state = 'granted';
      return state;
    };
    Object.defineProperty(window, '__asked', { value: asked });
  }, initial);
}

const asked = (page: Page) =>
  page.evaluate(() => (window as unknown as { __asked: boolean[] }).__asked);

const heldFor = async (endpoint: string) => {
  for (const d of await devicesOf(e2e.server, employee.user.id))
    if ((await e2e.server.webPush.store.get(d))?.endpoint === endpoint) return true;
  return false;
};

/** Signs the employee in on a device whose subscription the server then holds. */
async function subscribedEmployee(): Promise<{ page: Page; subscriber: Subscriber; id: string }> {
  const id = `e2e-${Date.now()}`;
  const subscriber = new Subscriber(stub.endpoint(id));
  const page = await e2e.newPage({ serviceWorker: true, permissions: ['notifications'] });
  await stubPushManager(page.context(), subscriber.toJSON());
  await signIn(page, 'employee');
  await waitForServiceWorker(page);
  await expect
    .poll(
      () => heldFor(subscriber.endpoint),
      { timeout: 15_000 },
    )
    .toBe(true);
  return { page, subscriber, id };
}

/** The plaintext of the newest message the stub took for this endpoint. */
async function pushedTo(id: string, subscriber: Subscriber, count: number): Promise<string> {
  await expect
    .poll(() => stub.received.filter((m) => m.id === id).length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(count);
  const messages = stub.received.filter((m) => m.id === id);
  return subscriber.decrypt(messages[count - 1]!.body);
}

/** Hands a push message to the app's service worker as the browser's push service would. */
async function deliver(context: BrowserContext, on: Page, data: string): Promise<void> {
  const cdp: CDPSession = await context.newCDPSession(on);
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  const origin = e2e.server.url;
  await expect
    .poll(() => registrations.some((r) => r.scopeURL.startsWith(origin) && !r.isDeleted))
    .toBe(true);
  const reg = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted)!;
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: reg.registrationId,
    data,
  });
  await cdp.detach();
}

/** Whether the relay would hand a notification for the employee to a connection of this page. */
const takesFrames = async () =>
  (await devicesOf(e2e.server, employee.user.id)).some((d) => e2e.server.relay.takesFrames(d));

const now = () => new Date().toISOString();

describe('Web Push', () => {
  it("a private message reaches a closed app: shown with the reader's texts, its tap opens the message", async () => {
    const { page, subscriber, id } = await subscribedEmployee();
    const context = page.context();
    const worker = await serviceWorkerOf(page);
    // No window of the app is left open: the relay has no connection for this device.
    const blank = await context.newPage();
    await page.close();
    await expect
      .poll(async () =>
        (await devicesOf(e2e.server, employee.user.id)).every((d) => !e2e.server.relay.connected(d)),
      )
      .toBe(true);

    const sent = await writer.request<{ id: number }>('POST', '/posts', {
      title: 'Cambio de turno secreto',
      content: '<p>Nada de esto en la notificación</p>',
      startDate: now(),
      type: 3,
      users: [employee.user.id],
    });
    const plain = await pushedTo(id, subscriber, 1);
    expect(plain).not.toContain('secreto');
    await deliver(context, blank, plain);

    const author =
      `${String(writer.user['firstName'] ?? '')} ${String(writer.user['lastName'] ?? '')}`.trim();
    await expect
      .poll(async () => (await shownNotifications(worker)).find((n) => n.postId === sent.id))
      .toEqual({
        title: `Nuevo mensaje privado de ${author}`,
        body: 'Toque para abrir.',
        tag: `post-${sent.id}`,
        icon: expect.stringMatching(/assets\/icons\/icon-192\.png$/),
        postId: sent.id,
      });

    const opened = await tapNotification(worker, sent.id, false);
    expect(opened).toHaveLength(1);
    const started = await context.newPage();
    await started.goto(opened[0]!);
    await started.waitForURL(`**/app/details/${sent.id}?previous=home`);
    await started.getByText('Cambio de turno secreto').first().waitFor();
  });

  it('a payroll pushed to a running app is shown, and its tap opens the payrolls there', async () => {
    const { page, subscriber, id } = await subscribedEmployee();
    const worker = await serviceWorkerOf(page);
    await expect.poll(takesFrames).toBe(true);
    // The app tells the relay it is hidden, so the server sends by Web Push.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(takesFrames).toBe(false);
    const before = stub.received.filter((m) => m.id === id).length;
    const payroll = await admin.request<{ id: number }>('POST', '/posts', {
      title: 'Nómina de enero',
      content: '<p>Nómina</p>',
      startDate: now(),
      type: 4,
      users: [employee.user.id],
    });
    const plain = await pushedTo(id, subscriber, before + 1);
    await deliver(page.context(), page, plain);
    await expect
      .poll(
        async () => (await shownNotifications(worker)).find((n) => n.postId === payroll.id)?.tag,
      )
      .toBe(`post-${payroll.id}`);
    expect(await tapNotification(worker, payroll.id, true)).toEqual([]);
    await page.waitForURL('**/app/tabs/payrolls');
    expect(await page.getByText(t('payrolls')).count()).toBeGreaterThan(0);
  });

  it('asks for permission only from the tap on its explanation after sign-in, then subscribes', async () => {
    const subscriber = new Subscriber(stub.endpoint(`e2e-offer-${Date.now()}`));
    const page = await e2e.newPage({ serviceWorker: true, pushOffer: true });
    await stubPermission(page.context(), 'default');
    await stubPushManager(page.context(), subscriber.toJSON());
    await signIn(page, 'employee');
    const offer = page.locator('ion-alert.push-offer');
    await offer.getByText(t('push_offer_message')).waitFor();
    // The welcome toast fades out about when the explanation comes: the scan judges the latter.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });
    await animationsDone(page);
    expect(await asked(page)).toEqual([]);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await offer.getByRole('button', { name: t('push_offer_accept') }).click();
    await expect.poll(() => heldFor(subscriber.endpoint), { timeout: 15_000 }).toBe(true);
    expect(await asked(page)).toEqual([true]);

    await openInApp(page, '/app/profile');
    await page.getByText(t('notifications_on')).waitFor();
    // Shown once: the sign-in restored at the next start does not explain again, even once the
    // wait after a sign-in is over (the clock is moved past it). The test's permission is
    // undecided again after the reload, so only the record of the explanation keeps it away.
    await page.clock.install();
    await page.reload();
    // The profile's button stands for Web Push started and the sign-in restored.
    await page.getByRole('button', { name: t('notifications_enable') }).waitFor();
    await answeredAfter(page, () => page.clock.fastForward(10_000));
    expect(await offer.count()).toBe(0);
  });

  it('the profile says how to allow notifications the browser blocks, and asks from its button when undecided', async () => {
    const blocked = await e2e.newPage({ serviceWorker: true });
    await stubPermission(blocked.context(), 'denied');
    await signInPastWelcome(blocked, 'employee');
    await openInApp(blocked, '/app/profile');
    await blocked.getByText(t('notifications_blocked')).waitFor();
    await animationsDone(blocked);
    expect(await blocked.getByRole('button', { name: t('notifications_enable') }).count()).toBe(0);
    expect(await seriousAxeFindings(blocked)).toEqual([]);

    const subscriber = new Subscriber(stub.endpoint(`e2e-profile-${Date.now()}`));
    const page = await e2e.newPage({ serviceWorker: true });
    await stubPermission(page.context(), 'default');
    await stubPushManager(page.context(), subscriber.toJSON());
    await signIn(page, 'employee');
    await openInApp(page, '/app/profile');
    await page.getByRole('button', { name: t('notifications_enable') }).click();
    await page.getByText(t('notifications_on')).waitFor();
    await expect.poll(() => heldFor(subscriber.endpoint), { timeout: 15_000 }).toBe(true);
    expect(await asked(page)).toEqual([true]);
  });
});
