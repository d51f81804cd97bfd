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

export interface SavedPostFixture {
  id: number;
  type: number;
  title: string;
  content: string;
  date: string;
  author: { username?: string; firstName?: string; lastName?: string };
  department?: string;
}

/**
 * Puts a post into the page's saved-posts store as the app keeps it: sealed with the store's own
 * key (created if missing) under the record name "<owner>|<list>|<id>". Stands in for a reading
 * screen that has received the post.
 */
export async function seedSavedPost(
  page: Page,
  owner: string | number,
  list: 'notices' | 'group' | 'private',
  post: SavedPostFixture,
): Promise<void> {
  await page.evaluate(
    async ({ owner, list, post }) => {
      const open = () =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open('corvello-saved', 1);
          req.onupgradeneeded = () => {
            const posts = req.result.createObjectStore('posts', { keyPath: 'key' });
            posts.createIndex('byList', ['owner', 'list', 'order', 'id']);
            req.result.createObjectStore('keys');
          };
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const done = <T>(req: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const db = await open();
      let key = (await done(db.transaction('keys').objectStore('keys').get('saved-posts-key'))) as
        CryptoKey | undefined;
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await done(
          db.transaction('keys', 'readwrite').objectStore('keys').put(key, 'saved-posts-key'),
        );
      }
      const name = `${owner}|${list}|${post.id}`;
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
          key,
          new TextEncoder().encode(JSON.stringify(post)),
        ),
      );
      const bytes = new Uint8Array(12 + sealed.byteLength);
      bytes.set(iv, 0);
      bytes.set(sealed, 12);
      await done(
        db
          .transaction('posts', 'readwrite')
          .objectStore('posts')
          .put({
            key: name,
            owner: String(owner),
            list,
            order: Date.parse(post.date) || 0,
            id: post.id,
            sealed: bytes,
          }),
      );
      db.close();
    },
    { owner: String(owner), list, post },
  );
}
