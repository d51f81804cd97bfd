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
