/** Registrations and tags of the push relay's devices. */
import type { Db } from './schema.js';

export interface DeviceIds {
  pushUserId: string;
  pushToken: string;
}

export class PushDevices {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      device: db.prepare('SELECT push_user_id, push_token FROM push_devices WHERE device_id = ?'),
      addDevice: db.prepare(
        'INSERT INTO push_devices (device_id, push_user_id, push_token, created_at, last_seen) VALUES (?, ?, ?, ?, ?)',
      ),
      seen: db.prepare('UPDATE push_devices SET last_seen = ? WHERE device_id = ?'),
      tags: db.prepare('SELECT key, value FROM push_tags WHERE device_id = ? ORDER BY key'),
      setTag: db.prepare(
        'INSERT INTO push_tags (device_id, key, value) VALUES (?, ?, ?) ON CONFLICT (device_id, key) DO UPDATE SET value = excluded.value',
      ),
      all: db.prepare('SELECT device_id FROM push_devices ORDER BY device_id').pluck(),
      proven: db
        .prepare('SELECT device_id FROM push_devices WHERE proven = 1 ORDER BY device_id')
        .pluck(),
      markProven: db.prepare('UPDATE push_devices SET proven = 1 WHERE device_id = ?'),
      stale: db
        .prepare('SELECT device_id FROM push_devices WHERE proven = 0 AND last_seen < ?')
        .pluck(),
      forget: db.prepare('DELETE FROM push_devices WHERE device_id = ?'),
      byKey: db.prepare('SELECT device_id FROM push_tags WHERE key = ?').pluck(),
      byUsers: db
        .prepare(
          "SELECT DISTINCT device_id FROM push_tags WHERE key = 'userId' AND value IN (SELECT value FROM json_each(?))",
        )
        .pluck(),
      byInactiveUsers: db
        .prepare(
          `SELECT DISTINCT t.device_id FROM push_tags t JOIN users u ON u.id = CAST(t.value AS INTEGER)
           WHERE t.key = 'userId' AND u.active = 0`,
        )
        .pluck(),
    };
  }

  ids(deviceId: string): DeviceIds | undefined {
    const row = this.q.device.get(deviceId) as
      { push_user_id: string; push_token: string } | undefined;
    return row && { pushUserId: row.push_user_id, pushToken: row.push_token };
  }

  add(deviceId: string, ids: DeviceIds, now: string): void {
    this.q.addDevice.run(deviceId, ids.pushUserId, ids.pushToken, now, now);
  }

  seen(deviceId: string, now: string): void {
    this.q.seen.run(now, deviceId);
  }

  all(): string[] {
    return this.q.all.all() as string[];
  }

  /** Devices whose registration ever proved a user. */
  proven(): string[] {
    return this.q.proven.all() as string[];
  }

  tags(deviceId: string): Record<string, string> {
    const out: Record<string, string> = {};
    for (const t of this.q.tags.all(deviceId) as { key: string; value: string }[])
      out[t.key] = t.value;
    return out;
  }

  /** Stores tags (merged by key), marking the registration as proven when a user proved them. */
  take(deviceId: string, tags: [string, string][], proven: boolean): void {
    this.db.transaction(() => {
      if (proven) this.q.markProven.run(deviceId);
      for (const [k, v] of tags) this.q.setTag.run(deviceId, k, v);
    })();
  }

  /** Registrations that never proved a user and were last seen before `cutoff` (ISO text). */
  unprovenSince(cutoff: string): string[] {
    return this.q.stale.all(cutoff) as string[];
  }

  forget(deviceIds: string[]): void {
    this.db.transaction(() => {
      for (const d of deviceIds) this.q.forget.run(d);
    })();
  }

  withTag(key: string): string[] {
    return this.q.byKey.all(key) as string[];
  }

  /** Devices whose user has been deactivated: they receive nothing more. */
  ofInactiveUsers(): string[] {
    return this.q.byInactiveUsers.all() as string[];
  }

  ofUsers(userIds: (number | string)[]): string[] {
    return this.q.byUsers.all(JSON.stringify(userIds.map(String))) as string[];
  }
}
