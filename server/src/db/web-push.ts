/** Web Push subscriptions of the relay's registrations, and what a notification's texts need. */
import { sql } from './kysely.js';
import type { Engine } from './engine.js';
import { inTexts } from './values.js';

export interface StoredSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

interface SubscriptionRow {
  device_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

const stored = (r: SubscriptionRow): StoredSubscription => ({
  endpoint: r.endpoint,
  keys: { p256dh: r.p256dh, auth: r.auth },
});

export class WebPushStore {
  constructor(private readonly engine: Engine) {}

  private get db() {
    return this.engine.db;
  }

  async get(deviceId: string): Promise<StoredSubscription | undefined> {
    const { rows } = await sql<SubscriptionRow>`
      SELECT device_id, endpoint, p256dh, auth FROM web_push_subscriptions
      WHERE device_id = ${deviceId}`.execute(this.db);
    return rows[0] && stored(rows[0]);
  }

  async set(deviceId: string, s: StoredSubscription, now: string): Promise<void> {
    await sql`INSERT INTO web_push_subscriptions (device_id, endpoint, p256dh, auth, updated_at)
      VALUES (${deviceId}, ${s.endpoint}, ${s.keys.p256dh}, ${s.keys.auth}, ${now})
      ON CONFLICT (device_id) DO UPDATE SET endpoint = excluded.endpoint,
        p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`.execute(
      this.db,
    );
  }

  async remove(deviceId: string): Promise<void> {
    await sql`DELETE FROM web_push_subscriptions WHERE device_id = ${deviceId}`.execute(this.db);
  }

  /** Removes the device's subscription only while it is still the one for `endpoint`. */
  async removeEndpoint(deviceId: string, endpoint: string): Promise<boolean> {
    const { rows } = await sql<{ device_id: string }>`
      DELETE FROM web_push_subscriptions WHERE device_id = ${deviceId} AND endpoint = ${endpoint}
      RETURNING device_id`.execute(this.db);
    return rows.length > 0;
  }

  async ofDevices(deviceIds: string[]): Promise<Map<string, StoredSubscription>> {
    const out = new Map<string, StoredSubscription>();
    if (deviceIds.length === 0) return out;
    const { rows } = await sql<SubscriptionRow>`
      SELECT device_id, endpoint, p256dh, auth FROM web_push_subscriptions
      WHERE ${inTexts(this.engine.kind, sql`device_id`, deviceIds)}`.execute(this.db);
    for (const r of rows) out.set(r.device_id, stored(r));
    return out;
  }

  /** Ids of every registration holding a subscription. */
  async subscribed(): Promise<string[]> {
    const { rows } = await sql<{ device_id: string }>`
      SELECT device_id FROM web_push_subscriptions`.execute(this.db);
    return rows.map((r) => r.device_id);
  }

  /** The user id the registration's `userId` tag names, if any. */
  async userOf(deviceId: string): Promise<string | undefined> {
    const { rows } = await sql<{ value: string }>`
      SELECT value FROM push_tags WHERE device_id = ${deviceId} AND key = 'userId'`.execute(
      this.db,
    );
    return rows[0]?.value;
  }

  /** The `locale` of the user each device's `userId` tag names. */
  async locales(deviceIds: string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    if (deviceIds.length === 0) return out;
    const { rows } = await sql<{ device_id: string; locale: string }>`
      SELECT t.device_id, u.locale FROM push_tags t JOIN users u ON u.id = CAST(t.value AS INTEGER)
      WHERE t.key = 'userId' AND ${inTexts(this.engine.kind, sql`t.device_id`, deviceIds)}`.execute(
      this.db,
    );
    for (const r of rows) out.set(r.device_id, r.locale);
    return out;
  }

  /** The sender's name as the app shows it (first and last name, else the user name). */
  async authorName(userId: number | null): Promise<string> {
    if (userId === null) return '';
    const { rows } = await sql<{ first_name: string; last_name: string; username: string }>`
      SELECT first_name, last_name, username FROM users WHERE id = ${userId}`.execute(this.db);
    const row = rows[0];
    if (!row) return '';
    return `${row.first_name} ${row.last_name}`.trim() || row.username;
  }

  async postTitle(postId: number): Promise<string> {
    const { rows } = await sql<{ title: string }>`
      SELECT title FROM posts WHERE id = ${postId}`.execute(this.db);
    return rows[0]?.title ?? '';
  }
}
