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
      forget: db.prepare('DELETE FROM push_devices WHERE device_id = ?'),
      byKey: db.prepare('SELECT device_id FROM push_tags WHERE key = ?').pluck(),
      byUsers: db
        .prepare(
          "SELECT DISTINCT device_id FROM push_tags WHERE key = 'userId' AND value IN (SELECT value FROM json_each(?))",
        )
        .pluck(),
      byInactiveUsers: db
        .prepare(
          `SELECT d.device_id FROM push_devices d JOIN users u ON u.id = d.user_id
           WHERE d.user_id IS NOT NULL AND u.active = 0`,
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

  // ---- Bounds: owners, ages, and reads among given devices ----

  private boundQueries?: ReturnType<typeof prepareBounds>;
  private get b() {
    return (this.boundQueries ??= prepareBounds(this.db));
  }

  /** Marks the user whose proof the registration holds now. */
  own(deviceId: string, userId: number): void {
    this.b.own.run(userId, deviceId);
  }

  /**
   * Registrations of the user's proofs other than `except`, past the `keep` seen most recently
   * (at most a thousand at a time).
   */
  ofOwnerBeyond(userId: number, except: string, keep: number): string[] {
    return this.b.ownerBeyond.all(userId, except, Math.max(0, keep)) as string[];
  }

  /**
   * The next registrations (proven or not) last seen before `cutoff`, in the order of their last
   * connection, after the one given.
   */
  staleBatch(
    proven: boolean,
    cutoff: string,
    after: { lastSeen: string; deviceId: string },
    limit: number,
  ): { deviceId: string; lastSeen: string }[] {
    return this.b.staleBatch.all(proven ? 1 : 0, cutoff, after.lastSeen, after.deviceId, limit) as {
      deviceId: string;
      lastSeen: string;
    }[];
  }

  /** Of the given devices, those whose registration proved a user. */
  provenAmong(deviceIds: string[]): string[] {
    return this.b.provenAmong.all(JSON.stringify(deviceIds)) as string[];
  }

  /** Of the given devices, those tagged with the group whose `userId` is a member of it now. */
  membersAmong(departmentId: number, deviceIds: string[]): string[] {
    return this.b.membersAmong.all(
      JSON.stringify(deviceIds),
      `department_${departmentId}`,
      departmentId,
    ) as string[];
  }
}

/** Statements of the bounds on registrations (their owners, their ages, reads among given devices). */
function prepareBounds(db: Db) {
  return {
    own: db.prepare('UPDATE push_devices SET user_id = ? WHERE device_id = ?'),
    ownerBeyond: db
      .prepare(
        `SELECT device_id FROM push_devices WHERE user_id = ? AND device_id <> ?
         ORDER BY last_seen DESC, device_id DESC LIMIT 1000 OFFSET ?`,
      )
      .pluck(),
    staleBatch: db.prepare(
      `SELECT device_id AS deviceId, last_seen AS lastSeen FROM push_devices
       WHERE proven = ? AND last_seen < ? AND (last_seen, device_id) > (?, ?)
       ORDER BY last_seen, device_id LIMIT ?`,
    ),
    provenAmong: db
      .prepare(
        `SELECT d.device_id FROM json_each(?) j
         CROSS JOIN push_devices d ON d.device_id = j.value WHERE d.proven = 1`,
      )
      .pluck(),
    membersAmong: db
      .prepare(
        `SELECT t.device_id FROM json_each(?) j
         CROSS JOIN push_tags t ON t.device_id = j.value AND t.key = ?
         CROSS JOIN push_tags u ON u.device_id = t.device_id AND u.key = 'userId'
         CROSS JOIN user_departments m ON m.user_id = CAST(u.value AS INTEGER) AND m.department_id = ?`,
      )
      .pluck(),
  };
}
