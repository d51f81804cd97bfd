// Helpers for the installed app: its service worker, and the saved posts it keeps for offline reading.
import type { Page, Worker } from 'playwright-core';

/** Waits until the app's service worker controls the page and holds every file it prefetches. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const pause = () => new Promise((r) => setTimeout(r, 50));
    await navigator.serviceWorker.ready;
    while (!navigator.serviceWorker.controller) await pause();
    const manifest = (await (await fetch(`/ngsw.json?ngsw-bypass=1&t=${Date.now()}`)).json()) as {
      assetGroups: { name: string; installMode: string; urls: string[] }[];
    };
    const groups = manifest.assetGroups.filter((g) => g.installMode === 'prefetch');
    for (;;) {
      let cached = 0;
      for (const name of await caches.keys()) {
        if (groups.some((g) => name.endsWith(`:assets:${g.name}:cache`)))
          cached += (await (await caches.open(name)).keys()).length;
      }
      if (cached >= groups.reduce((n, g) => n + g.urls.length, 0)) return;
      await pause();
    }
  });
}

// What the helpers use of the service worker's scope, where their code runs (the worker's own
// typings cannot be loaded beside the page's).
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: { matchAll(): Promise<unknown[]>; openWindow(url: string): Promise<unknown> };
  dispatchEvent(event: Event): boolean;
}
declare const WindowClient: { prototype: { focus(): Promise<unknown> } };
declare const NotificationEvent: new (
  type: string,
  init: { notification: Notification; action: string },
) => Event;

/** A notification the service worker shows, with the post its payload names. */
export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  icon: string;
  postId: unknown;
}

/** The notifications the service worker shows now. */
export function shownNotifications(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map(
      (n: Notification) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        icon: n.icon,
        postId: (n.data as { payload?: { postId?: unknown } }).payload?.postId,
      }),
    ),
  );
}

/**
 * Taps the notification of a post as the system would, with the app's windows still there or
 * none left; resolves once the worker has handled the tap, with the addresses it opened.
 */
export function tapNotification(
  worker: Worker,
  postId: number,
  withWindows: boolean,
): Promise<string[]> {
  return worker.evaluate(
    async ({ postId, withWindows }) => {
      const scope = self as unknown as WorkerScope & { __opened?: string[] };
      scope.__opened = [];
      // Focusing a window needs a user's gesture, which a test's tap is not.
      WindowClient.prototype.focus = function () {
        return Promise.resolve(this);
      };
      if (!withWindows) scope.clients.matchAll = async () => [];
      scope.clients.openWindow = async (url: string) => {
        scope.__opened!.push(url);
        return null;
      };
      const all = await scope.registration.getNotifications();
      const n = all.find(
        (x: Notification) =>
          (x.data as { payload?: { postId?: unknown } }).payload?.postId === postId,
      )!;
      // The worker's handling is over once the work it hands to waitUntil has settled.
      const event = new NotificationEvent('notificationclick', { notification: n, action: '' });
      const handling: Promise<unknown>[] = [];
      Object.defineProperty(event, 'waitUntil', {
        value: (p: Promise<unknown>) => handling.push(p),
      });
      scope.dispatchEvent(event);
      await Promise.allSettled(handling);
      return scope.__opened;
    },
    { postId, withWindows },
  );
}

/** The app's service worker as Playwright sees it, for acting as the system would on it. */
export async function serviceWorkerOf(page: Page): Promise<Worker> {
  const context = page.context();
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/**
 * The names of the records in the page's saved-posts store ("<owner>|<list>|<post id>") and how
 * many sealing keys it holds. Only reads: a store the app has not created yet counts as empty
 * and is left for the app to create.
 */
export async function savedStoreContents(page: Page): Promise<{ records: string[]; keys: number }> {
  return page.evaluate(async () => {
    const known = await indexedDB.databases();
    if (!known.some((d) => d.name === 'corvello-saved')) return { records: [], keys: 0 };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('corvello-saved');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const done = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    try {
      const tx = db.transaction(['posts', 'keys']);
      const records = (await done(tx.objectStore('posts').getAllKeys())).map(String);
      const keys = await done(tx.objectStore('keys').count());
      return { records: records.sort(), keys };
    } finally {
      db.close();
    }
  });
}
