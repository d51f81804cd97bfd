/** Web Push subscriptions of the relay's registrations, and what a notification's texts need. */
import type { Db } from './schema.js';

export interface StoredSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export class WebPushStore {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      get: db.prepare(
        'SELECT endpoint, p256dh, auth FROM web_push_subscriptions WHERE device_id = ?',
      ),
      set: db.prepare(
        `INSERT INTO web_push_subscriptions (device_id, endpoint, p256dh, auth, updated_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET endpoint = excluded.endpoint,
           p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
      ),
      remove: db.prepare('DELETE FROM web_push_subscriptions WHERE device_id = ?'),
      removeEndpoint: db.prepare(
        'DELETE FROM web_push_subscriptions WHERE device_id = ? AND endpoint = ?',
      ),
      ofDevices: db.prepare(
        `SELECT s.device_id, s.endpoint, s.p256dh, s.auth FROM web_push_subscriptions s
         WHERE s.device_id IN (SELECT value FROM json_each(?))`,
      ),
      subscribed: db.prepare('SELECT device_id FROM web_push_subscriptions').pluck(),
      userTag: db
        .prepare("SELECT value FROM push_tags WHERE device_id = ? AND key = 'userId'")
        .pluck(),
      locales: db.prepare(
        `SELECT t.device_id, u.locale FROM push_tags t JOIN users u ON u.id = CAST(t.value AS INTEGER)
         WHERE t.key = 'userId' AND t.device_id IN (SELECT value FROM json_each(?))`,
      ),
      author: db.prepare('SELECT first_name, last_name, username FROM users WHERE id = ?'),
      post: db.prepare('SELECT title FROM posts WHERE id = ?').pluck(),
    };
  }

  get(deviceId: string): StoredSubscription | undefined {
    const row = this.q.get.get(deviceId) as
      { endpoint: string; p256dh: string; auth: string } | undefined;
    return row && { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } };
  }

  set(deviceId: string, s: StoredSubscription, now: string): void {
    this.q.set.run(deviceId, s.endpoint, s.keys.p256dh, s.keys.auth, now);
  }

  remove(deviceId: string): void {
    this.q.remove.run(deviceId);
  }

  /** Removes the device's subscription only while it is still the one for `endpoint`. */
  removeEndpoint(deviceId: string, endpoint: string): boolean {
    return this.q.removeEndpoint.run(deviceId, endpoint).changes > 0;
  }

  ofDevices(deviceIds: string[]): Map<string, StoredSubscription> {
    const out = new Map<string, StoredSubscription>();
    if (deviceIds.length === 0) return out;
    const rows = this.q.ofDevices.all(JSON.stringify(deviceIds)) as {
      device_id: string;
      endpoint: string;
      p256dh: string;
      auth: string;
    }[];
    for (const r of rows)
      out.set(r.device_id, { endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } });
    return out;
  }

  /** Ids of every registration holding a subscription. */
  subscribed(): string[] {
    return this.q.subscribed.all() as string[];
  }

  /** The user id the registration's `userId` tag names, if any. */
  userOf(deviceId: string): string | undefined {
    return this.q.userTag.get(deviceId) as string | undefined;
  }

  /** The `locale` of the user each device's `userId` tag names. */
  locales(deviceIds: string[]): Map<string, string> {
    const out = new Map<string, string>();
    if (deviceIds.length === 0) return out;
    const rows = this.q.locales.all(JSON.stringify(deviceIds)) as {
      device_id: string;
      locale: string;
    }[];
    for (const r of rows) out.set(r.device_id, r.locale);
    return out;
  }

  /** The sender's name as the app shows it (first and last name, else the user name). */
  authorName(userId: number | null): string {
    if (userId === null) return '';
    const row = this.q.author.get(userId) as
      { first_name: string; last_name: string; username: string } | undefined;
    if (!row) return '';
    return `${row.first_name} ${row.last_name}`.trim() || row.username;
  }

  postTitle(postId: number): string {
    return (this.q.post.get(postId) as string | undefined) ?? '';
  }
}
